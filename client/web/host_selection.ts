/**
 * How the page finds its host. On a phone the Android host has added its JavaScript interface; in a
 * desktop browser beside the devkit, the URL fragment names the gateway's bridge address and the
 * per-run token (`#bridge=ws://127.0.0.1:<port>/bridge&token=<token>`). The in-page stand-in, on
 * which the home screen stays idle, is taken when the page's query asks for it (`?host=standIn`, as
 * the browser checks do) or, outside a production build, when no host is found. A production page
 * without a host has none: it tells the customer so rather than show a home screen that never connects.
 */

export type HostChoice =
  | { readonly kind: 'android' }
  | { readonly kind: 'gateway'; readonly address: string; readonly token: string }
  | { readonly kind: 'standIn' }
  | { readonly kind: 'none' };

/** The query member that asks for the stand-in host whatever else the page finds. */
export const STAND_IN_QUERY = { name: 'host', value: 'standIn' } as const;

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

export interface PageAddress {
  readonly search: string;
  readonly hash: string;
  readonly hasAndroidHost: boolean;
  /** Whether this is a production build, which never falls back to the stand-in on its own. */
  readonly production: boolean;
}

/**
 * The host of this page: the stand-in when the query asks for it, else the Android interface, then
 * a gateway in the fragment; when there is neither, the stand-in outside production and none in it.
 */
export function chooseHost(page: PageAddress): HostChoice {
  if (new URLSearchParams(page.search).get(STAND_IN_QUERY.name) === STAND_IN_QUERY.value)
    return { kind: 'standIn' };
  if (page.hasAndroidHost) return { kind: 'android' };
  const gateway = gatewayFromFragment(page.hash);
  if (gateway !== null) return { kind: 'gateway', ...gateway };
  return page.production ? { kind: 'none' } : { kind: 'standIn' };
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
