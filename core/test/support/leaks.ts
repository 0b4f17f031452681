import { expect } from 'vitest';

/** Waits until no TCP socket of this process is left open; fails the test if one lingers. */
export async function expectNoOpenSockets(): Promise<void> {
  await expect
    .poll(() => process.getActiveResourcesInfo().filter((r) => r === 'TCPSocketWrap' || r === 'TLSWrap'), {
      timeout: 3000,
    })
    .toEqual([]);
}
