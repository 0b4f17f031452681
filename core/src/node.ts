/** Installs the Node implementations of the platform seams (tests, tools, the demo). */
import { nodeSocketProvider } from './node_socket.ts';
import { MemoryPreferenceStore, type PreferenceStore, setPreferenceStore } from './preferences.ts';
import { setSocketProvider } from './socket.ts';

/**
 * Sockets over `node:net`/`node:tls`; the given preference store (a `NodePreferenceStore` of
 * `node_preferences.ts` for a file), or one in memory, so that tests never write to disk.
 */
export function installNodePlatform(options: { preferences?: PreferenceStore } = {}): void {
  setSocketProvider(nodeSocketProvider);
  setPreferenceStore(options.preferences ?? new MemoryPreferenceStore());
}
