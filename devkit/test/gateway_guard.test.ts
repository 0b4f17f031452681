// The loopback page servers' gate, with a real WebSocket client and raw HTTP requests: only this
// server's own page, with the run's token, gets a socket; nothing else of the machine is served.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newToken, type PageServer, startPageServer } from '../src/gateway/gateway_guard.ts';

const token = newToken();
let server: PageServer;
let dir: string;
/**
 * Filled only when the endpoint's `accept` runs. It is kept across the tests of this run, so they
 * compare its length before and after instead of expecting a fixed number.
 */
const accepted: string[] = [];
const refusals: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvar-guard-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(dir, 'app.js'), 'export {};');
  mkdirSync(`${dir}-x`);
  writeFileSync(join(`${dir}-x`, 'secret.txt'), 'secret');
  server = await startPageServer({
    root: join(dir, '.'),
    token,
    endpoints: [
      {
        path: '/bridge',
        accept: (ws, req) => {
          accepted.push(req.url ?? '');
          ws.send('welcome');
        },
      },
    ],
    log: (line) => refusals.push(line),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(`${dir}-x`, { recursive: true, force: true });
});

/** Tries an upgrade; answers "open" or the HTTP status of the refusal. */
function tryUpgrade(path: string, headers: Record<string, string>): Promise<string> {
  // The first outcome settles the promise and later ones change nothing, such as an 'error' raised
  // by ending a refused socket. Success waits for the welcome message, which shows that `accept`
  // ran and not merely that the upgrade went through.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${server.address}${path}`, { headers, origin: headers.origin });
    ws.on('message', (data) => {
      resolve(`open:${data.toString()}`);
      ws.close();
    });
    // With a listener for this event, ws leaves the refused request to the caller, so the response
    // is drained and the socket ended here.
    ws.on('unexpected-response', (_req, res) => {
      resolve(String(res.statusCode));
      res.resume();
      ws.terminate();
    });
    ws.on('error', () => resolve('error'));
  });
}

/**
 * Uses node:http because it sends the path and the Host header as given, which the tests with
 * encoded slashes and foreign hosts depend on.
 */
function get(path: string, host = server.address): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('WebSocket upgrades', () => {
  it('accepts the page it serves with the run token', async () => {
    const before = accepted.length;
    expect(await tryUpgrade(`/bridge?token=${token}`, { origin: server.origin })).toBe('open:welcome');
    expect(accepted.length).toBe(before + 1);
  });

  // Each row changes one thing in a request that would otherwise be accepted, so the refusal can
  // be put down to that change. The altered token keeps its length, and its last letter becomes B
  // if it was A and A otherwise, so it is sure to differ.
  it.each([
    ['no token', '/bridge', {}],
    ['a wrong token', `/bridge?token=${newToken()}`, {}],
    [
      'the token with one letter changed',
      `/bridge?token=${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      {},
    ],
    ['another site', `/bridge?token=${token}`, { origin: 'http://evil.example' }],
    ['another local page', `/bridge?token=${token}`, { origin: 'http://127.0.0.1:1' }],
    ['an opaque origin', `/bridge?token=${token}`, { origin: 'null' }],
    ['no Origin at all', `/bridge?token=${token}`, { origin: '' }],
    ['a rebound name as Host', `/bridge?token=${token}`, { host: 'evil.example' }],
    ['localhost as Host', `/bridge?token=${token}`, { host: 'localhost' }],
    ['an unknown endpoint', `/other?token=${token}`, {}],
  ])('refuses %s', async (_name, path, change: { origin?: string; host?: string }) => {
    const before = accepted.length;
    const headers: Record<string, string> = {};
    // The right port is added, so that only the name in Host is wrong.
    if (change.host !== undefined) headers.host = `${change.host}:${server.port}`;
    // `??` replaces only a missing value: an empty string stays empty and leads to a request
    // without an Origin header.
    const origin = change.origin ?? server.origin;
    if (origin !== '') headers.origin = origin;
    const outcome = await tryUpgrade(path, headers);
    // A dropped connection would give 'error' and fail here; the server has to answer with a
    // status.
    expect(['403', '404', '421']).toContain(outcome);
    expect(accepted.length).toBe(before);
  });
});

describe('plain requests', () => {
  it('serves the page only under its own Host, and nothing outside its directory', async () => {
    expect(await get('/')).toEqual({ status: 200, body: '<!doctype html><title>page</title>' });
    expect((await get('/app.js')).body).toBe('export {};');
    expect((await get('/', `evil.example:${server.port}`)).status).toBe(421);
    // Decodes to `/../../etc/passwd`, so the check on the directory has to apply to the decoded
    // path.
    expect((await get('/..%2f..%2fetc%2fpasswd')).status).toBe(404);
    // A sibling directory whose name starts with the page directory's is outside it too.
    expect((await get(`/..%2f${dir.split('/').at(-1)}-x%2fsecret.txt`)).status).toBe(404);
    expect((await get('/missing.js')).status).toBe(404);
    // The last escape is cut short, which makes `decodeURIComponent` throw; the server has to turn
    // that into a 400.
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });
});
