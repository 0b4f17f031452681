/**
 * A gateway in a process of its own, for the memory tests: it prints its address, then answers each
 * line on stdin with one JSON line — its memory after a full collection and what it still serves.
 * Run with `--expose-gc`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { nodeSocketProvider } from '../../../core/src/node_socket.ts';
import { MemoryPreferenceStore } from '../../../core/src/preferences.ts';
import { startGateway } from '../../src/gateway/gateway.ts';
import { SimulatedNativeHost } from '../../src/host/native_host.ts';

const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

const dir = mkdtempSync(join(tmpdir(), 'zelvar-gateway-memory-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html>');
const phone = new SimulatedNativeHost();
const log: string[] = [];
const gateway = await startGateway({
  pageDir: dir,
  nativeHost: phone,
  preferences: new MemoryPreferenceStore(),
  sockets: nodeSocketProvider,
  log: (line) => {
    // The last lines only: a hostile page must not grow the log either.
    log.push(line);
    if (log.length > 50) log.shift();
  },
});

function memory(): number {
  for (let i = 0; i < 3; i++) gc!();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

process.stdout.write(
  `${JSON.stringify({ origin: gateway.origin, address: gateway.bridgeAddress, token: gateway.token })}\n`,
);
const lines = createInterface({ input: process.stdin });
lines.on('line', () => {
  const page = gateway.bridge.page;
  const report = {
    memory: memory(),
    pages: page === null ? 0 : 1,
    sockets: page?.sockets.size ?? 0,
    log: log.slice(-5),
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
});
lines.on('close', async () => {
  await gateway.close();
  phone.dispose();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
