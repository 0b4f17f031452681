/**
 * What the APK checks share: whether the Android toolchain is installed (the checks are skipped with
 * a message when it is not, except under CI, where they fail) and running its tools.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);
export const root = resolve(import.meta.dirname, '../..');
export const android = join(root, 'android');

async function toolchainPresent(): Promise<boolean> {
  try {
    await run('bash', [join(android, 'toolchain.sh'), '--check']);
    return true;
  } catch {
    return false;
  }
}

export const present = await toolchainPresent();
/** Skip the Android checks: the toolchain is missing and this is not CI. */
export const skipAndroid = !present && process.env.CI !== 'true';
if (skipAndroid)
  console.warn('android: toolchain missing, Android checks skipped (run android/toolchain.sh)');

export async function tool(command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}
