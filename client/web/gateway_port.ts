/**
 * The page's end of the host bridge to the devkit gateway: one WebSocket, one text frame per message.
 */
import type { HostPort } from 'zelvar_core/host_bridge';

class WebSocketPort implements HostPort {
  private _receiver: ((text: string) => void) | null = null;
  /** Messages that arrived before the bridge installed its receiver. */
  private readonly _early: string[] = [];
  private _onClose: (() => void) | null = null;
  private _closed = false;

  constructor(private readonly _ws: WebSocket) {
    _ws.onmessage = (event) => {
      // The gateway speaks text only; anything else is no message of the bridge.
      if (typeof event.data !== 'string') return;
      if (this._receiver === null) this._early.push(event.data);
      else this._receiver(event.data);
    };
    _ws.onclose = () => this._ended();
    _ws.onerror = () => this._ended();
  }

  send(text: string): void {
    if (!this._closed && this._ws.readyState === WebSocket.OPEN) this._ws.send(text);
  }

  onMessage(receiver: ((text: string) => void) | null): void {
    this._receiver = receiver;
    if (receiver !== null) for (const text of this._early.splice(0)) receiver(text);
  }

  onClose(handler: (() => void) | null): void {
    this._onClose = handler;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._ws.close();
  }

  private _ended(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose?.();
  }
}

/** Opens the gateway's bridge socket at `url` (which carries the token); fails when it does not open. */
export function openGatewayPort(url: string): Promise<HostPort> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.onopen = () => resolve(new WebSocketPort(ws));
    ws.onerror = () => reject(new Error(`the gateway at ${new URL(url).host} did not accept the page`));
  });
}
