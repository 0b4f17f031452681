/**
 * What the devkit's loopback servers (the bridge gateway and the operator console) share: a per-run
 * token that the page carries in its URL fragment, the check that a request comes from the page this
 * server serves, a static file server for a built page, and the WebSocket upgrade behind both checks.
 *
 * Any page in the browser can open a WebSocket to 127.0.0.1, and a rebinding DNS name can make a
 * foreign page look same-host. So an upgrade is accepted only with the token (which no served file
 * contains), an `Origin` that is exactly this server's page and a `Host` that is exactly this server's
 * address; every plain request must name that `Host` too.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

/** The only address the devkit's page servers listen on. */
export const LOOPBACK = '127.0.0.1';

/** A fresh per-run token: 32 random bytes, URL-safe Base64 without padding. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Why a request was refused, as the HTTP status and a line for the log. */
export interface Refusal {
  readonly status: 400 | 403 | 404 | 421;
  readonly reason: string;
}

/** The request's `Host` is exactly `address` ("127.0.0.1:port"); otherwise the refusal. */
export function checkHost(request: IncomingMessage, address: string): Refusal | null {
  const host = request.headers.host;
  if (host !== address)
    return { status: 421, reason: `Host ${JSON.stringify(host ?? null)} is not ${address}` };
  return null;
}

/**
 * Whether an upgrade to `path` may proceed: the right path, `Host`, `Origin` and token (query
 * member `token`). Browsers always send `Origin` with a WebSocket request; a client without one is
 * refused too.
 */
export function checkUpgrade(
  request: IncomingMessage,
  expected: { address: string; path: string; token: string },
): Refusal | null {
  const url = new URL(request.url ?? '/', `http://${expected.address}`);
  if (url.pathname !== expected.path) return { status: 404, reason: `no endpoint ${url.pathname}` };
  const host = checkHost(request, expected.address);
  if (host !== null) return host;
  const origin = request.headers.origin;
  if (origin !== `http://${expected.address}`)
    return { status: 403, reason: `Origin ${JSON.stringify(origin ?? null)} is not this page's` };
  const token = url.searchParams.get('token');
  if (token === null || !sameText(token, expected.token)) return { status: 403, reason: 'wrong token' };
  return null;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

/** One WebSocket endpoint of a page server: the path and what to do with an accepted socket. */
export interface SocketEndpoint {
  readonly path: string;
  accept(socket: WebSocket, request: IncomingMessage): void;
}

export interface PageServerOptions {
  /** The directory of the built page, served read-only. */
  root: string;
  /** Defaults to 0: a free port. */
  port?: number;
  token: string;
  endpoints: readonly SocketEndpoint[];
  /** Largest WebSocket message taken, in bytes; a larger one closes its socket (default 1 MiB). */
  maxMessageBytes?: number;
  /** One line per refused request. */
  log?: (line: string) => void;
}

/** A page and its WebSocket endpoints on 127.0.0.1. */
export interface PageServer {
  /** "127.0.0.1:port". */
  readonly address: string;
  readonly port: number;
  /** "http://127.0.0.1:port". */
  readonly origin: string;
  /** Sockets accepted and still open. */
  readonly sockets: ReadonlySet<WebSocket>;
  /** Stops listening and closes every socket. */
  close(): Promise<void>;
}

async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(new URL(request.url ?? '/', 'http://page').pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  const file = normalize(join(root, path === '/' ? 'index.html' : path));
  if (!file.startsWith(root + sep)) {
    response.writeHead(404).end();
    return;
  }
  try {
    const body = await readFile(file);
    response.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      // Nothing of these pages is meant to be framed by, or leak its address to, another page.
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  } catch {
    response.writeHead(404).end();
  }
}

function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const text = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request' }[
    refusal.status
  ];
  socket.end(`HTTP/1.1 ${refusal.status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Serves `root` and the endpoints on 127.0.0.1, behind the checks above. */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = resolve(options.root);
  const log = options.log ?? (() => {});
  let address = '';
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? 1024 * 1024 });
  const server: Server = createServer((request, response) => {
    const refusal = checkHost(request, address);
    if (refusal !== null) {
      log(`refused ${request.method} ${request.url}: ${refusal.reason}`);
      response.writeHead(refusal.status).end();
      return;
    }
    void serveFile(root, request, response);
  });
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    const path = new URL(request.url ?? '/', 'http://page').pathname;
    const endpoint = options.endpoints.find((e) => e.path === path);
    const refusal =
      endpoint === undefined
        ? ({ status: 404, reason: `no endpoint ${path}` } as const)
        : checkUpgrade(request, { address, path, token: options.token });
    if (refusal !== null || endpoint === undefined) {
      log(`refused a socket to ${path}: ${refusal?.reason}`);
      refuseUpgrade(socket, refusal ?? { status: 404, reason: '' });
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      ws.on('error', () => {});
      endpoint.accept(ws, request);
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, LOOPBACK, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  address = `${LOOPBACK}:${port}`;
  let closing: Promise<void> | null = null;
  return {
    address,
    port,
    origin: `http://${address}`,
    sockets,
    close() {
      closing ??= new Promise<void>((done) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
