/**
 * The gateway: the host bridge for a browser. It serves the app's page on 127.0.0.1 and, behind the
 * token, `Origin` and `Host` checks of `gateway_guard.ts`, carries the page's bridge over a WebSocket
 * to the devkit's Node host (`bridge_host.ts`: real sockets, the simulated phone, a preference store),
 * plus the device panel's endpoint. A page connects only to loopback addresses unless told otherwise;
 * a page that goes away (its socket closes) or is replaced by a newer one releases its sockets,
 * listens and capture.
 */

import type { WebSocket } from 'ws';
import {
  MAX_MESSAGE_CHARS,
  MAX_UNSENT_HOST_TEXT,
  UNSENT_MESSAGE_COST,
} from '../../../core/src/host_bridge_codec.ts';
import { type HostPort, WebSocketPort } from '../../../core/src/host_bridge_ports.ts';
import type { PreferenceStore } from '../../../core/src/preferences.ts';
import type { SocketProvider } from '../../../core/src/socket.ts';
import { BridgeHost } from '../host/bridge_host.ts';
import type { SimulatedNativeHost } from '../host/native_host.ts';
import { deviceEndpoint } from './gateway_device.ts';
import { newToken, type PageServer, startPageServer } from './gateway_guard.ts';

/** Either end of a bridge over a `ws` WebSocket (the tests' pages use it too). */
export { WebSocketPort };

export const BRIDGE_PATH = '/bridge';

/** `readyState` of a WebSocket that can send. */
const OPEN = 1;

export interface GatewayOptions {
  /** The directory of the built app page. */
  pageDir: string;
  nativeHost: SimulatedNativeHost;
  preferences: PreferenceStore;
  /** Defaults to a free port. */
  port?: number;
  /** Defaults to a fresh one. */
  token?: string;
  /** Lets pages connect to any address, not only to loopback ones. */
  anyAddress?: boolean;
  /** Default: the installed socket provider. */
  sockets?: SocketProvider;
  log?: (line: string) => void;
}

export interface Gateway {
  /** The app page's URL with the bridge address and the token in its fragment: what a person opens. */
  readonly url: string;
  readonly origin: string;
  /** "ws://127.0.0.1:port/bridge". */
  readonly bridgeAddress: string;
  readonly token: string;
  readonly bridge: BridgeHost;
  /** Bridge and device panel sockets open now. */
  readonly sockets: number;
  close(): Promise<void>;
}

/**
 * Whether `host` names this machine: an IPv4 address in 127.0.0.0/8, the IPv6 loopback address, or
 * "localhost". Other names are refused even if they resolve to loopback, since what they resolve to
 * can change between the check and the connect.
 */
export function isLoopbackAddress(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name === '::1' || name === '[::1]') return true;
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  return parts?.slice(1).every((p) => Number(p) <= 255 && (p === '0' || !p.startsWith('0'))) ?? false;
}

/**
 * A page's port that drops the page once its WebSocket holds more than {@link MAX_UNSENT_HOST_TEXT}
 * of host text it has not written out: its `bufferedAmount` plus {@link UNSENT_MESSAGE_COST} for each
 * message not yet written (a short message costs the host more than its text). So a page that stops
 * reading cannot make the host hold its answers without end. Dropping ends the page as its going
 * away does (sockets, listens, capture). Texts go out through the WebSocket itself, so that each
 * one's write is seen; the inner port carries the page's texts and its close.
 */
export class BoundedPort implements HostPort {
  private _onClose: (() => void) | null = null;
  private _ended = false;
  /** Messages handed to the WebSocket that it has not written out yet. */
  private _unwritten = 0;
  private readonly _written = () => {
    this._unwritten--;
  };

  constructor(
    private readonly _inner: HostPort,
    private readonly _socket: Pick<WebSocket, 'bufferedAmount' | 'readyState' | 'send' | 'terminate'>,
    private readonly _log: (line: string) => void = () => {},
  ) {
    _inner.onClose(() => this._end());
  }

  /** Host text the WebSocket holds, as it counts against the cap. */
  get unsent(): number {
    return this._socket.bufferedAmount + this._unwritten * UNSENT_MESSAGE_COST;
  }

  send(text: string): void {
    if (this._ended || this._socket.readyState !== OPEN) return;
    this._unwritten++;
    this._socket.send(text, this._written);
    const unsent = this.unsent;
    if (unsent <= MAX_UNSENT_HOST_TEXT) return;
    this._log(`the page left ${unsent} bytes of answers unread (at most ${MAX_UNSENT_HOST_TEXT}): dropped`);
    this._socket.terminate();
    this._inner.close();
    // Later, not inside the send of whatever the host is doing now.
    queueMicrotask(() => this._end());
  }

  onMessage(receiver: ((text: string) => void) | null): void {
    this._inner.onMessage(
      receiver === null
        ? null
        : (text) => {
            if (!this._ended) receiver(text);
          },
    );
  }

  onClose(handler: (() => void) | null): void {
    this._onClose = handler;
  }

  close(): void {
    this._ended = true;
    this._inner.close();
  }

  /** The page is gone: the host hears of it once. */
  private _end(): void {
    this._ended = true;
    const handler = this._onClose;
    this._onClose = null;
    handler?.();
  }
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const log = options.log ?? (() => {});
  const token = options.token ?? newToken();
  const bridge = new BridgeHost({
    native: options.nativeHost,
    preferences: options.preferences,
    ...(options.sockets === undefined ? {} : { sockets: options.sockets }),
    ...(options.anyAddress ? {} : { canConnect: (host: string) => isLoopbackAddress(host) }),
    name: 'devkit gateway',
    log: (line) => log(`bridge: ${line}`),
  });
  const device = deviceEndpoint(options.nativeHost, log);
  let server: PageServer;
  try {
    server = await startPageServer({
      root: options.pageDir,
      ...(options.port === undefined ? {} : { port: options.port }),
      token,
      // Every text within the bridge's cap gets through to be judged (a UTF-16 unit takes at most 3
      // bytes of UTF-8); only a larger one closes the page's socket unread.
      maxMessageBytes: 3 * MAX_MESSAGE_CHARS,
      endpoints: [
        {
          path: BRIDGE_PATH,
          accept: (ws) => {
            log('gateway: a page connected');
            const port = new WebSocketPort(ws, (line) => log(`bridge: ${line}`));
            bridge.attach(new BoundedPort(port, ws, (line) => log(`gateway: ${line}`)));
          },
        },
        device,
      ],
      log: (line) => log(`gateway: ${line}`),
    });
  } catch (error) {
    device.close();
    throw error;
  }
  const bridgeAddress = `ws://${server.address}${BRIDGE_PATH}`;
  const fragment = new URLSearchParams({ bridge: bridgeAddress, token }).toString();
  return {
    url: `${server.origin}/#${fragment}`,
    origin: server.origin,
    bridgeAddress,
    token,
    bridge,
    get sockets() {
      return server.sockets.size;
    },
    async close() {
      device.close();
      bridge.close();
      await server.close();
    },
  };
}
