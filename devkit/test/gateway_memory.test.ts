// A hostile page against the gateway in a process of its own: whatever the page does (never read
// its answers, grant a peer endless credit, write past its budget), the host's memory after a full
// collection grows by less than three times a socket's window plus its write budget.
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_READ_WINDOW, MAX_UNSENT_HOST_TEXT, WRITE_BUDGET } from '../../core/src/host_bridge_codec.ts';

const BOUND = 3 * (MAX_READ_WINDOW + WRITE_BUDGET);

interface Report {
  memory: number;
  pages: number;
  sockets: number;
  log: string[];
}

let child: ChildProcess;
let lines: Interface;
let address: { origin: string; address: string; token: string };
const waiting: Array<(line: string) => void> = [];

function nextLine(): Promise<string> {
  return new Promise((resolve) => waiting.push(resolve));
}

async function report(): Promise<Report> {
  const line = nextLine();
  child.stdin!.write('report\n');
  return JSON.parse(await line) as Report;
}

async function until(what: string, test: (r: Report) => boolean): Promise<Report> {
  for (let i = 0; i < 200; i++) {
    const r = await report();
    if (test(r)) return r;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the gateway never came to ${what}`);
}

beforeAll(async () => {
  const script = fileURLToPath(new URL('./support/gateway_child.ts', import.meta.url));
  child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => waiting.shift()?.(line));
  address = JSON.parse(await nextLine()) as typeof address;
}, 60_000);

afterAll(async () => {
  child.stdin!.end();
  await new Promise((resolve) => child.once('exit', resolve));
});

/** A page's WebSocket that has said hello and read its welcome. */
async function hostilePage(): Promise<{ ws: WebSocket; texts: string[]; stopReading(): void }> {
  const ws = new WebSocket(`${address.address}?token=${address.token}`, { origin: address.origin });
  const texts: string[] = [];
  ws.on('message', (data) => texts.push(String(data)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.send('{"kind":"hello","v":1}');
  await waitFor(() => texts.length > 0);
  const socket = (ws as unknown as { _socket: net.Socket })._socket;
  return { ws, texts, stopReading: () => socket.pause() };
}

async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 3000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error(`timed out; ${JSON.stringify((await report()).log)}`);
}

async function peer(onSocket: (socket: net.Socket) => void): Promise<{ port: number; close(): void }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/** A peer that writes without end. */
const firehose = () =>
  peer((socket) => {
    const chunk = Buffer.alloc(65_536, 7);
    const pump = () => {
      while (socket.write(chunk));
    };
    socket.on('drain', pump);
    pump();
  });

/** A page with socket 1 connected to `port` with a read window of `window` bytes. */
async function connectedPage(port: number, window: number) {
  const page = await hostilePage();
  page.ws.send(
    `{"kind":"connect","id":1,"socket":1,"host":"127.0.0.1","port":${port},"timeout":5000,"window":${window}}`,
  );
  await waitFor(() => page.texts.some((t) => t.includes('"kind":"reply"')));
  return page;
}

/** The host failed the page's socket and holds no more than the bound since `before`; then the page goes. */
async function socketFailedWithin(before: number, page: { ws: WebSocket }): Promise<void> {
  const after = await report();
  expect(after.sockets).toBe(0);
  expect(after.memory - before).toBeLessThan(BOUND);
  await leave(page);
}

/** The page goes away; the gateway has ended it before the next test measures. */
async function leave(page: { ws: WebSocket }): Promise<void> {
  page.ws.terminate();
  await until('end that page', (r) => r.pages === 0);
}

describe('a hostile page cannot grow the host without bound', () => {
  it('drops a page that never reads its answers', async () => {
    const before = (await report()).memory;
    const page = await hostilePage();
    page.stopReading();
    for (let id = 1; id <= 1_000_000; id++) {
      page.ws.send(`{"kind":"prefGet","id":${id},"key":"relayAddress","type":"string"}`);
      // Let the client's own buffer drain now and then: it is the hostile side's memory, not the host's.
      if (id % 50_000 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const after = await until('drop the page', (r) => r.pages === 0);
    expect(after.log.join('\n')).toMatch(/unread/);
    expect(after.memory - before).toBeLessThan(BOUND);
    page.ws.terminate();
  }, 120_000);

  it('holds at most the largest window of a peer that writes without end, and fails a credit past it', async () => {
    const hose = await firehose();
    try {
      const before = (await report()).memory;
      const page = await connectedPage(hose.port, MAX_READ_WINDOW);
      page.stopReading();
      // The window's bytes cross as text that the page never reads: within the unsent cap, so the page stays.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const holding = await report();
      expect(holding.pages).toBe(1);
      expect(holding.sockets).toBe(1);
      expect(holding.memory - before).toBeLessThan(BOUND);
      expect(MAX_READ_WINDOW * (4 / 3)).toBeLessThan(MAX_UNSENT_HOST_TEXT);
      await leave(page);

      const greedy = await connectedPage(hose.port, 65_536);
      greedy.ws.send('{"kind":"credit","socket":1,"bytes":9007199254740991}');
      await waitFor(() => greedy.texts.some((t) => t.includes('"kind":"closed"')));
      expect(greedy.texts.find((t) => t.includes('"kind":"error"'))).toMatch(/"code":"reset".*window/);
      await socketFailedWithin(before, greedy);
    } finally {
      hose.close();
    }
  }, 120_000);

  it('fails the socket of a page that writes past its budget to a peer that never reads', async () => {
    const sink = await peer((socket) => socket.pause());
    try {
      const before = (await report()).memory;
      const page = await connectedPage(sink.port, 0);
      const write = `{"kind":"write","socket":1,"data":"${Buffer.alloc(WRITE_BUDGET, 9).toString('base64')}"}`;
      for (let i = 0; i < 64; i++) page.ws.send(write);
      page.ws.send('{"kind":"prefGet","id":2,"key":"relayAddress","type":"string"}');
      await waitFor(() => page.texts.some((t) => t.includes('"id":2')));
      const error = page.texts.find((t) => t.includes('"kind":"error"'));
      expect(error).toMatch(/"code":"reset".*budget/);
      expect(page.texts.indexOf(error!)).toBeLessThan(
        page.texts.findIndex((t) => t.includes('"kind":"closed"')),
      );
      await socketFailedWithin(before, page);
    } finally {
      sink.close();
    }
  }, 120_000);
});
