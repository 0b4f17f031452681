/**
 * The page's end of the host bridge to the devkit gateway: one WebSocket, one text frame per message.
 */
import type { HostPort } from 'zelvar_core/host_bridge';
import { WebSocketPort } from 'zelvar_core/host_bridge_ports';

/** Opens the gateway's bridge socket at `url` (which carries the token); fails when it does not open. */
export function openGatewayPort(url: string): Promise<HostPort> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.onopen = () => resolve(new WebSocketPort(ws));
    ws.onerror = () => reject(new Error(`the gateway at ${new URL(url).host} did not accept the page`));
  });
}
