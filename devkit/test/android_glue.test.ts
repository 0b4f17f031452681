/**
 * The Android glue on the JVM: android/test_glue.sh runs the phone-side classes against the platform
 * of empty android.* classes and the fakes of android/test-glue, each test at its API levels.
 * Skipped with a message when the Android toolchain is missing (android/toolchain.sh installs it),
 * except under CI, where it fails.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { android, present, root, run, skipAndroid } from './android_tools.ts';

describe.skipIf(skipAndroid)('Android glue on the JVM', () => {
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
