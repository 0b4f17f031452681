/**
 * The Android glue on the JVM: android/test_glue.sh runs the phone-side classes against the platform
 * of empty android.* classes and the fakes of android/test-glue, each test at its API levels.
 * Skipped with a message when the Android toolchain is missing (android/toolchain.sh installs it),
 * except under CI, where it fails.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');
const android = join(root, 'android');

async function toolchainPresent(): Promise<boolean> {
  try {
    await run('bash', [join(android, 'toolchain.sh'), '--check']);
    return true;
  } catch {
    return false;
  }
}

const present = await toolchainPresent();
if (!present && process.env.CI !== 'true') {
  console.warn('android: toolchain missing, Android glue tests skipped (run android/toolchain.sh)');
}

describe.skipIf(!present && process.env.CI !== 'true')('Android glue on the JVM', () => {
  it('the toolchain is installed', () => {
    expect(present, 'android/toolchain.sh must run before these tests').toBe(true);
  });

  it('pass', async () => {
    const result = await run('bash', [join(android, 'test_glue.sh')], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
    }).catch((error: { stdout?: string; stderr?: string }) => error);
    const out = `${result.stdout ?? ''}${result.stderr ?? ''}`;
    expect(out, out).toMatch(/^\d+ passed, 0 failed$/m);
  }, 240_000);
});
