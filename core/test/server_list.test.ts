import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  rawJson,
  type ServerListOptions,
  SigningKey,
  signServerList,
} from '../../devkit/src/peers/operator.ts';
import {
  type DevRelay,
  defaultKnobs,
  type RelayFault,
  type RelayKnobs,
  startRelay,
} from '../../devkit/src/peers/relay.ts';
import { SignedEnvelope } from '../src/account.ts';
import { configureBuildSettings } from '../src/build_settings.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { Endpoint } from '../src/relay.ts';
import {
  BuildDefaults,
  RelayAddress,
  ServerEntry,
  ServerList,
  type ServerProbeResult,
} from '../src/server_list.ts';
import { type SocketTracker, trackSockets } from './support/sockets.ts';

describe('RelayAddress.parse', () => {
  // Without a port, 7700 applies. Several colons without brackets mean a bare IPv6 host, so
  // 'fe80::1' keeps its last group and is not read as port 1; brackets are needed to add a port to
  // such a host. A colon that ends the text is an error and does not fall back to the default
  // port.
  it.each<[string, Endpoint | null]>([
    ['relay.example.com:8000', new Endpoint('relay.example.com', 8000)],
    ['relay.example.com', new Endpoint('relay.example.com', 7700)],
    ['  relay.example.com:443\t', new Endpoint('relay.example.com', 443)],
    ['[::1]', new Endpoint('::1', 7700)],
    ['[::1]:80', new Endpoint('::1', 80)],
    ['[::1]x', null],
    ['[::1]:', null],
    ['[::1', null],
    ['[]:80', null],
    ['fe80::1', new Endpoint('fe80::1', 7700)],
    [':7700', new Endpoint(':7700', 7700)],
    ['relay:0', null],
    ['relay:65536', null],
    ['relay:65535', new Endpoint('relay', 65535)],
    ['relay:http', null],
    ['relay:', null],
    ['relay host:7700', null],
    ['relay_1.example.com', new Endpoint('relay_1.example.com', 7700)],
    ['', null],
    ['   ', null],
  ])('%j gives %o', (text, expected) => {
    expect(RelayAddress.parse(text)).toEqual(expected);
  });

  it('never throws, and what it accepts has a usable host and port', () => {
    // The small alphabet makes random texts hit brackets, colons and blanks often. Null is a valid
    // answer for any of them; the checks below bind only what the parser accepts.
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('a', '1', ':', '[', ']', ' ', '.', '\t', '-', 'é') }),
        (text) => {
          const endpoint = RelayAddress.parse(text);
          if (endpoint === null) return;
          expect(endpoint.host).not.toBe('');
          expect(endpoint.host).not.toMatch(/\s/);
          expect(endpoint.port).toBeGreaterThanOrEqual(1);
          expect(endpoint.port).toBeLessThanOrEqual(65535);
        },
      ),
    );
  });

  it('gives back the host and port it was given', () => {
    // The pattern leaves out colons, so the first form below has exactly one. The bracketed form
    // adds '::1' to an arbitrary name, for example '[relay::1]:80', which shows that the text
    // between brackets need not be a real IPv6 address.
    const host = fc.stringMatching(/^[a-z0-9][a-z0-9.-]{0,30}$/);
    fc.assert(
      fc.property(host, fc.integer({ min: 1, max: 65535 }), (h, port) => {
        expect(RelayAddress.parse(`${h}:${port}`)).toEqual(new Endpoint(h, port));
        expect(RelayAddress.parse(`[${h}::1]:${port}`)).toEqual(new Endpoint(`${h}::1`, port));
      }),
    );
  });
});

describe('RelayAddress.normalize', () => {
  // The normal form is trimmed, in lower case and carries a port even when the input had none.
  // Brackets are dropped, so the result no longer marks where an IPv6 host ends. A text that does
  // not parse is still trimmed and lowered instead of being rejected.
  it.each([
    ['Relay.Example.COM', 'relay.example.com:7700'],
    ['relay.example.com:7700', 'relay.example.com:7700'],
    [' [FE80::1]:80 ', 'fe80::1:80'],
    ['  Not An Address ', 'not an address'],
  ])('%j gives %j', (text, normalised) => {
    expect(RelayAddress.normalize(text)).toBe(normalised);
  });
});

describe('BuildDefaults', () => {
  const main = new ServerEntry('main', 'relay.zelvar.test:7700');
  const backup = new ServerEntry('backup', '192.0.2.10:7700');

  // Main entries come before backup ones whatever their order in the text, and entries of the same
  // site keep their own order: a:1, b:2, c:3 with sites main, backup, main gives a:1, c:3, b:2.
  // Bad elements are dropped one by one, so a single good backup survives four unusable
  // neighbours. Site names ignore case here, unlike in a signed list.
  it.each([
    ['main=relay.zelvar.test:7700|backup=192.0.2.10:7700', [main, backup]],
    ['main=relay.zelvar.test:7700;backup=192.0.2.10:7700', [main, backup]],
    ['main=relay.zelvar.test:7700,backup=192.0.2.10:7700', [main, backup]],
    ['backup=192.0.2.10:7700|main=relay.zelvar.test:7700', [main, backup]],
    ['  Main = relay.zelvar.test:7700 | BACKUP=192.0.2.10:7700  ', [main, backup]],
    [
      '=relay.zelvar.test:7700|relay.zelvar.test:7700|spare=10.1.1.1|main=bad host|backup=192.0.2.10:7700',
      [backup],
    ],
    [
      'main=a:1|backup=b:2|main=c:3',
      [new ServerEntry('main', 'a:1'), new ServerEntry('main', 'c:3'), new ServerEntry('backup', 'b:2')],
    ],
    ['', []],
  ])('%j', (text, entries) => {
    expect(BuildDefaults.parse(text)).toEqual(entries);
  });

  it('follows the build setting', () => {
    const restore = configureBuildSettings({
      defaultRelays: 'backup=192.0.2.10:7700|main=relay.zelvar.test:7700',
    });
    // The settings outlive this test, so they are put back even when an expectation fails.
    try {
      expect(BuildDefaults.servers).toEqual([main, backup]);
      expect(BuildDefaults.hasServers).toBe(true);
      // The second call must show through the same getters, so their result cannot be kept from
      // the first read.
      configureBuildSettings({ defaultRelays: 'nothing useful' });
      expect(BuildDefaults.servers).toEqual([]);
      expect(BuildDefaults.hasServers).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('ServerList.verify', () => {
  const operator = SigningKey.generate();
  const trustKey = operator.spki;
  const main = { site: 'main', address: 'relay.example.com:7700' };
  const envelope = (options: ServerListOptions) => {
    const record = signServerList(operator, options);
    return new SignedEnvelope(record.body, record.sig);
  };

  it('keeps the serial, the entries in body order with their texts untrimmed, and the envelope', () => {
    // Four servers is the most a list may have, and the last address is 250 + 5 = 255 characters,
    // the longest allowed. The table below refuses five servers and 256 characters.
    const servers = [
      { site: 'backup', address: ' 192.0.2.10:7700 ' },
      main,
      { site: 'backup', address: '[::1]:80' },
      { site: 'main', address: `${'a'.repeat(250)}:7700` },
    ];
    const signed = envelope({ servers, serial: 7 });
    const list = ServerList.verify(signed, trustKey);
    expect(list?.serial).toBe(7);
    expect(list?.servers).toEqual(servers.map((s) => new ServerEntry(s.site as 'main', s.address)));
    // The list keeps the very same envelope object, not an equal one.
    expect(list?.envelope).toBe(signed);
    // Here main goes first although the body starts with backup: positions 2 and 4 of the body,
    // then 1 and 3. The blanks around an address stay in the text.
    expect(list?.orderedAddresses).toEqual([
      'relay.example.com:7700',
      `${'a'.repeat(250)}:7700`,
      ' 192.0.2.10:7700 ',
      '[::1]:80',
    ]);
  });

  // Unlike the build defaults, one bad element refuses the whole list. The '1.0' row matters
  // because JSON.parse yields the same number for 1 and 1.0, so telling them apart needs the
  // written form. Signing under another label is refused even with the right key, and the altered
  // signature differs in a single bit while keeping its length.
  it.each<[string, ServerListOptions]>([
    ['five servers', { servers: [main, main, main, main, main] }],
    ['no servers', { servers: [] }],
    ['another site', { servers: [{ site: 'spare', address: 'relay.example.com' }] }],
    ['a site in upper case', { servers: [{ site: 'MAIN', address: 'relay.example.com' }] }],
    ['an address of 256 characters', { servers: [{ site: 'main', address: `${'a'.repeat(251)}:7700` }] }],
    ['an address with a blank', { servers: [{ site: 'main', address: 'relay example.com' }] }],
    ['an empty address', { servers: [{ site: 'main', address: '' }] }],
    ['one bad element among good ones', { servers: [main, { site: 'main', address: 'relay:0' }] }],
    ['v 2', { servers: [main], members: { v: 2 } }],
    ['v as a text', { servers: [main], members: { v: '1' } }],
    ['v written 1.0', { servers: [main], members: { v: rawJson('1.0') } }],
    ['another kind', { servers: [main], members: { kind: 'relay-identity' } }],
    ['serial 0', { servers: [main], serial: 0 }],
    ['a fractional serial', { servers: [main], members: { serial: rawJson('2.5') } }],
    ['no serial', { servers: [main], members: { serial: undefined } }],
    ['no issued', { servers: [main], members: { issued: undefined } }],
    ['servers as an object', { servers: [main], members: { servers: main } }],
    ['an element that is a text', { servers: [main], members: { servers: ['relay.example.com'] } }],
    [
      'an address that is a number',
      { servers: [main], members: { servers: [{ site: 'main', address: 7700 }] } },
    ],
    ['another label', { servers: [main], label: 'ZELVAR-RELAY-ID-v1' }],
    ['another signer', { servers: [main], signer: SigningKey.generate() }],
    [
      'an altered signature',
      { servers: [main], signature: (sig) => sig.map((b, i) => (i === 40 ? b ^ 1 : b)) },
    ],
    ['a body that is a JSON array', { servers: [main], body: '[1]' }],
    ['a body that is not UTF-8', { servers: [main], body: Uint8Array.of(0x7b, 0xff, 0x7d) }],
  ])('refuses a list with %s', (_name, options) => {
    // The default serial stands before the spread, so the 'serial 0' row can replace it while the
    // other rows fail for the reason they name.
    expect(ServerList.verify(envelope({ serial: 3, ...options }), trustKey)).toBeNull();
  });

  it('refuses every list under an empty trust key', () => {
    // The list is signed by the operator, so the key alone causes the refusal, and it comes as
    // null instead of an exception.
    expect(ServerList.verify(envelope({ servers: [main] }), new Uint8Array(0))).toBeNull();
  });
});

describe('ServerList stored form', () => {
  const operator = SigningKey.generate();

  it('round-trips the exact text a relay sends', () => {
    const record = signServerList(operator, {
      servers: [{ site: 'main', address: 'relay.example.com' }],
      serial: 4,
    });
    const list = ServerList.fromJsonString(record.text, operator.spki);
    expect(list?.serial).toBe(4);
    // The stored form must equal the received text character by character, because the signature
    // covers the body exactly as it was sent.
    expect(list?.toJsonString()).toBe(record.text);
    expect(list?.toJsonString().startsWith('{"body":')).toBe(true);
    expect(ServerList.fromJsonString(list!.toJsonString(), operator.spki)?.serial).toBe(4);
  });

  // Missing and damaged texts give the same null as a failed verification, so a caller has one
  // case to handle.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"body":'],
    ['a JSON array', '[]'],
    ['a body that is not Base64', '{"body":"e30","sig":"AAAA"}'],
  ])('gives nothing for a text that is %s', (_name, text) => {
    expect(ServerList.fromJsonString(text, operator.spki)).toBeNull();
  });
});

describe('ServerList.fetch', () => {
  let relay: DevRelay;
  let clock: ManualClock;
  let restoreClock: () => void;
  let sockets: SocketTracker;

  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  beforeEach(() => {
    // The values are copied into the existing knobs object, which the relay started above goes on
    // using; a new object assigned to a local name would not reach it.
    Object.assign(relay.knobs, defaultKnobs());
    clock = new ManualClock();
    restoreClock = useClock(clock);
    sockets = trackSockets();
  });
  afterEach(() => {
    restoreClock();
    sockets.restore();
    // Runs after every test, so fetch has to close its socket on each path, failures and time-outs
    // included. Clock and sockets are restored first, so a failing check here leaves no
    // replacement behind.
    expect(sockets.open).toBe(0);
  });

  it('asks with role 21 and the room "servers", without TLS, and hands back the list text', async () => {
    // The relay and its events are shared by the whole block; starting from the present length
    // keeps a header of an earlier test from satisfying the check below.
    const from = relay.events.length;
    const { listJson, result } = await ServerList.fetch(relay.address);
    expect(result).toBe('active');
    expect(ServerList.fromJsonString(listJson, relay.operator.spki)?.orderedAddresses).toEqual([
      relay.address,
    ]);
    expect(relay.events.slice(from)).toContainEqual(
      expect.objectContaining({ kind: 'header', role: 21, room: 'servers' }),
    );
  });

  // The flag tells whether a list text comes back. Status 9 stays 'standby' even when the list is
  // missing or too long, because the status alone is already an answer, while an active relay
  // without a readable list counts as 'failed'. An announced length of 0 is the exception: the
  // relay is 'active' and there is no text.
  it.each<[string, Partial<RelayKnobs>, boolean, ServerProbeResult]>([
    ['a relay in standby that sends a list', { serverStatus: 9 }, true, 'standby'],
    [
      'a relay in standby that closes after its status',
      { serverStatus: 9, serverList: null },
      false,
      'standby',
    ],
    ['an active relay that closes after its status', { serverList: null }, false, 'failed'],
    ['an old relay', { serverStatus: 3 }, false, 'oldRelay'],
    ['a refusal for any other reason', { serverStatus: 2 }, false, 'failed'],
    ['an unknown status', { serverStatus: 77 }, false, 'failed'],
    ['an active relay announcing 65 537 bytes', { serverListLength: 65_537 }, false, 'failed'],
    [
      'a relay in standby announcing 65 537 bytes',
      { serverStatus: 9, serverListLength: 65_537 },
      false,
      'standby',
    ],
    ['an announced length of 0', { serverListLength: 0 }, false, 'active'],
    ['a list shorter than announced', { serverListLength: 4000 }, false, 'failed'],
  ])('%s', async (_name, knobs, hasList, expected) => {
    Object.assign(relay.knobs, knobs);
    const { listJson, result } = await ServerList.fetch(relay.address);
    expect(result).toBe(expected);
    expect(listJson !== null).toBe(hasList);
  });

  it('reads a list of exactly 65 536 bytes, replacing malformed UTF-8', async () => {
    // This is the largest size accepted; one byte more fails in the table above.
    const text = new Uint8Array(65_536).fill(0x61);
    text[100] = 0xff;
    relay.knobs.serverList = text;
    const { listJson, result } = await ServerList.fetch(relay.address);
    expect(result).toBe('active');
    // The bad byte becomes one replacement character, so 100 + 1 + 65,435 gives 65,536 again. The
    // result is 'active' although the text is no list at all: fetch does not judge the content, so
    // its text must be verified before use.
    expect(listJson).toBe(`${'a'.repeat(100)}\uFFFD${'a'.repeat(65_435)}`);
  });

  it('stops after an old relay answer without reading further', async () => {
    // The relay stays open and silent: only a fetch that stops reading returns without the clock moving.
    relay.fault(21, { kind: 'bytes', bytes: Uint8Array.of(3), close: false });
    expect(await ServerList.fetch(relay.address)).toEqual({ listJson: null, result: 'oldRelay' });
  });

  // The relay stalls at three different depths, and the same limit has to end all of them. A limit
  // that started anew with each read could pass the first row and still be wrong for the others.
  it.each<[string, RelayFault]>([
    ['never answers the header', { kind: 'silence' }],
    ['answers 0 and then stalls', { kind: 'bytes', bytes: Uint8Array.of(0), close: false }],
    [
      'stalls in the middle of the list',
      { kind: 'bytes', bytes: Uint8Array.of(0, 100, 0, 0, 0, 0x7b), close: false },
    ],
  ])('ends as failed within 5 s when the relay %s', async (_name, fault) => {
    relay.fault(21, fault);
    const from = relay.events.length;
    let settled = false;
    // The flag lets the test see whether the fetch is still pending without awaiting it, which
    // would hang while the clock stands still.
    const fetch = ServerList.fetch(relay.address).finally(() => {
      settled = true;
    });
    // Socket traffic runs in real time while the limit follows the manual clock. Advancing before
    // the relay has reached its fault could end the fetch at an earlier stage than the row names.
    await relay.waitFor((e) => e.kind === 'fault', { from });
    // Still pending at 4,999 ms and finished at 5,000 pins the limit to the millisecond.
    await clock.advance(4999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await fetch).toEqual({ listJson: null, result: 'failed' });
  });

  it('fails at once for an address that does not parse, without connecting', async () => {
    expect(await ServerList.fetch('relay host:7700')).toEqual({ listJson: null, result: 'failed' });
    // The result alone would look the same after a failed connect; the count proves that no socket
    // was opened.
    expect(sockets.opened).toBe(0);
  });

  it('fails when nothing listens', async () => {
    // Starting and closing a relay yields a well-formed address where nothing listens any more.
    // The refused connection must come back as a result, not as a rejected promise.
    const gone = await startRelay();
    await gone.close();
    expect(await ServerList.fetch(gone.address)).toEqual({ listJson: null, result: 'failed' });
  });
});
