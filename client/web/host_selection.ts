/**
 * How the page finds its host. On a phone the Android host has added its JavaScript interface; in a
 * desktop browser beside the devkit, the URL fragment names the gateway's bridge address and the
 * per-run token (`#bridge=ws://127.0.0.1:<port>/bridge&token=<token>`); otherwise the page keeps its
 * in-page stand-in, on which the home screen stays idle.
 */

export type HostChoice =
  | { readonly kind: 'android' }
  | { readonly kind: 'gateway'; readonly address: string; readonly token: string }
  | { readonly kind: 'standIn' };

/** Host names a bridge address may name: a gateway runs on this machine or it is not one. */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * The gateway a URL fragment names, or null. The address must be a `ws:` URL on loopback without a
 * query of its own: a link that points the app at a host elsewhere would hand that host the app's
 * sockets and screen, so such a fragment counts as none.
 */
export function gatewayFromFragment(fragment: string): { address: string; token: string } | null {
  const params = new URLSearchParams(fragment.startsWith('#') ? fragment.slice(1) : fragment);
  const address = params.get('bridge');
  const token = params.get('token');
  if (address === null || token === null || token === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' || !LOOPBACK_NAMES.has(url.hostname) || url.search !== '' || url.hash !== '')
    return null;
  if (url.username !== '' || url.password !== '') return null;
  return { address: url.href, token };
}

/** The host of this page: the Android interface first, then a gateway in the fragment, else the stand-in. */
export function chooseHost(page: { readonly hash: string; readonly hasAndroidHost: boolean }): HostChoice {
  if (page.hasAndroidHost) return { kind: 'android' };
  const gateway = gatewayFromFragment(page.hash);
  return gateway === null ? { kind: 'standIn' } : { kind: 'gateway', ...gateway };
}

/** The WebSocket URL to open for a gateway: its address with the token as the `token` query member. */
export function gatewaySocketUrl(address: string, token: string): string {
  const url = new URL(address);
  url.searchParams.set('token', token);
  return url.href;
}

/** The gateway's device panel endpoint, beside its bridge endpoint. */
export function devicePanelAddress(bridgeAddress: string): string {
  return new URL('device', new URL('.', bridgeAddress)).href;
}
