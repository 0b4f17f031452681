/*
 * Runs the four workspaces' tests as Vitest projects; finding none still passes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['core', 'widgets', 'client', 'devkit'],
    passWithNoTests: true,
  },
});
