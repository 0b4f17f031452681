/**
 * The gateway: the host bridge for a browser. It serves the app's page on 127.0.0.1 and, behind the
 * token, `Origin` and `Host` checks of `gateway_guard.ts`, carries the page's bridge over a WebSocket
 * to the devkit's Node host (`bridge_host.ts`: real sockets, the simulated phone, a preference store),
 * plus the device panel's endpoint. A page connects only to loopback addresses unless told otherwise;
 * a page that goes away (its socket closes) or is replaced by a newer one releases its sockets,
 * listens and capture.
 */
import type { WebSocket } from 'ws';
import type { HostPort } from '../../core/src/host_bridge.ts';
import { MAX_MESSAGE_CHARS } from '../../core/src/host_bridge_codec.ts';
import type { PreferenceStore } from '../../core/src/preferences.ts';
import type { SocketProvider } from '../../core/src/socket.ts';
import { BridgeHost } from './bridge_host.ts';
import { deviceEndpoint } from './gateway_device.ts';
import { newToken, type PageServer, startPageServer } from './gateway_guard.ts';
import type { SimulatedNativeHost } from './native_host.ts';

export const BRIDGE_PATH = '/bridge';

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

/** A WebSocket of the `ws` package as a bridge port (either end): one text frame is one message. */
export class WebSocketPort implements HostPort {
  private _receiver: ((text: string) => void) | null = null;
  private readonly _early: string[] = [];
  private _onClose: (() => void) | null = null;

  constructor(
    private readonly _ws: WebSocket,
    log: (line: string) => void,
  ) {
    _ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log('bridge: dropped a binary frame (the bridge speaks text)');
        return;
      }
      const text = data.toString();
      if (this._receiver === null) this._early.push(text);
      else this._receiver(text);
    });
    _ws.on('close', () => this._onClose?.());
  }

  send(text: string): void {
    if (this._ws.readyState === this._ws.OPEN) this._ws.send(text);
  }

  onMessage(receiver: ((text: string) => void) | null): void {
    this._receiver = receiver;
    if (receiver !== null) for (const text of this._early.splice(0)) receiver(text);
  }

  onClose(handler: (() => void) | null): void {
    this._onClose = handler;
  }

  close(): void {
    this._ws.close();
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
            bridge.attach(new WebSocketPort(ws, log));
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
