/** Installs the Node implementations of the platform seams (tests, tools, the demo). */

import { nodeSocketProvider } from './node_socket.ts';
import { setSocketProvider } from './socket.ts';

export function installNodePlatform(): void {
  setSocketProvider(nodeSocketProvider);
}
