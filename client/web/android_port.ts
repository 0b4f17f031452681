/**
 * The page's end of the host bridge inside the Android host's WebView: page → host through the
 * JavaScript interface `zelvarHost.postMessage(text)`, host → page through the `MessagePort` the host
 * transfers with a window message "zelvar-host-port". Nothing is sent before that port is held.
 */
import { type HostPort, PortBase } from 'zelvar_core/host_bridge';

export const ANDROID_PORT_MESSAGE = 'zelvar-host-port';

interface AndroidInterface {
  postMessage(text: string): void;
}

/** The Android host's JavaScript interface, when the page runs in its WebView. */
export function androidInterface(): AndroidInterface | null {
  const candidate = (globalThis as { zelvarHost?: unknown }).zelvarHost;
  if (typeof candidate !== 'object' || candidate === null) return null;
  const post = (candidate as { postMessage?: unknown }).postMessage;
  return typeof post === 'function' ? (candidate as AndroidInterface) : null;
}

class AndroidPort extends PortBase {
  constructor(
    private readonly _host: AndroidInterface,
    private readonly _port: MessagePort,
  ) {
    super();
    _port.onmessage = (event) => {
      if (typeof event.data === 'string') this.deliver(event.data);
    };
  }

  protected transmit(text: string): void {
    this._host.postMessage(text);
  }

  /** The WebView's port has no close event: the page ends with its render process. */
  protected shut(): void {
    this._port.close();
  }
}

/** Waits for the host's port and answers the page's end of the bridge. */
export function openAndroidPort(host: AndroidInterface): Promise<HostPort> {
  return new Promise((resolve) => {
    const receive = (event: MessageEvent) => {
      const port = event.ports[0];
      if (event.data !== ANDROID_PORT_MESSAGE || port === undefined) return;
      window.removeEventListener('message', receive);
      resolve(new AndroidPort(host, port));
    };
    window.addEventListener('message', receive);
  });
}
