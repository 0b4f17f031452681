// @vitest-environment node
// What the web page decides before the app starts: which host the page takes from its address (the
// build settings each build mode writes are checked in build_settings_file.test.ts).
import { describe, expect, it } from 'vitest';
import {
  chooseHost,
  devicePanelAddress,
  gatewayFromFragment,
  gatewaySocketUrl,
} from '../web/host_selection.ts';

describe('the host the page takes', () => {
  // The same text goes into the fragment and is expected back unchanged in the gateway result.
  const token = 'dG9rZW4';
  // Encoded because the address, with its colons and slashes, travels as one value among others
  // joined by `&`. The expected result below holds it decoded again.
  const bridge = encodeURIComponent('ws://127.0.0.1:41000/bridge');

  const gateway = `#bridge=${bridge}&token=${token}`;

  it.each([
    ['the Android interface first', '', gateway, true, true, { kind: 'android' }],
    [
      'a gateway in the fragment',
      '',
      gateway,
      false,
      true,
      { kind: 'gateway', address: 'ws://127.0.0.1:41000/bridge', token },
    ],
    [
      'the stand-in when the query asks for it',
      '?notifications=off&host=standIn',
      gateway,
      true,
      true,
      { kind: 'standIn' },
    ],
    ['no host in a production build that finds none', '?host=other', '', false, true, { kind: 'none' }],
    ['the stand-in in any other build that finds none', '', '', false, false, { kind: 'standIn' }],
  ])('takes %s', (_name, search, hash, hasAndroidHost, production, expected) => {
    expect(chooseHost({ search, hash, hasAndroidHost, production })).toEqual(expected);
  });

  // Where the address is at fault the token is good, and where the token is at fault the address
  // is the one accepted above, so a null answer can't come from the other half. The
  // `localhost.evil.example` row shows why a host name that merely begins with `localhost` is not
  // enough.
  it.each([
    ['another machine', `bridge=${encodeURIComponent('ws://192.0.2.7:41000/bridge')}&token=${token}`],
    [
      'a name that only looks local',
      `bridge=${encodeURIComponent('ws://localhost.evil.example/b')}&token=${token}`,
    ],
    [
      'a secure socket elsewhere',
      `bridge=${encodeURIComponent('wss://relay.example/bridge')}&token=${token}`,
    ],
    ['a page address', `bridge=${encodeURIComponent('http://127.0.0.1:41000/')}&token=${token}`],
    [
      'a query of its own',
      `bridge=${encodeURIComponent('ws://127.0.0.1:41000/bridge?token=x')}&token=${token}`,
    ],
    ['credentials', `bridge=${encodeURIComponent('ws://a:b@127.0.0.1:41000/bridge')}&token=${token}`],
    ['no token', `bridge=${bridge}`],
    ['an empty token', `bridge=${bridge}&token=`],
    ['no address', `token=${token}`],
    ['an address that is no URL', `bridge=127.0.0.1:41000&token=${token}`],
  ])('takes no gateway from a fragment with %s', (_name, fragment) => {
    expect(gatewayFromFragment(`#${fragment}`)).toBeNull();
  });

  it('opens the bridge with the token and finds the device panel beside it', () => {
    // `+`, `/` and `=` need escaping in a query: a bare `+` would be read back as a space by
    // `searchParams`, so comparing the parsed value proves the round trip.
    const url = gatewaySocketUrl('ws://127.0.0.1:41000/bridge', 'a+b/c=');
    expect(new URL(url).searchParams.get('token')).toBe('a+b/c=');
    expect(new URL(url).pathname).toBe('/bridge');
    // The host and port stay, `/bridge` becomes `/device`, and no token is added.
    expect(devicePanelAddress('ws://127.0.0.1:41000/bridge')).toBe('ws://127.0.0.1:41000/device');
  });
});
