// The gateway with real WebSockets, the page side of the bridge from core and real TCP peers: what
// a page may reach through it, what it keeps when the page goes, and the device panel's endpoint.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SocketException } from '../../core/src/errors.ts';
import { HostBridge } from '../../core/src/host_bridge.ts';
import type { ChannelValue } from '../../core/src/platform_channels.ts';
import { MemoryPreferenceStore } from '../../core/src/preferences.ts';
import type { RawSocket } from '../../core/src/socket.ts';
import { type Gateway, isLoopbackAddress, startGateway, WebSocketPort } from '../src/gateway/gateway.ts';
import type { DeviceView } from '../src/gateway/gateway_device.ts';
import { SimulatedNativeHost } from '../src/host/native_host.ts';

let dir: string;
let phone: SimulatedNativeHost;
let preferences: MemoryPreferenceStore;
let gateway: Gateway;
let peer: net.Server;
let peerSockets: net.Socket[];
/**
 * Holds the sockets `socketTo` made in the current test. `splice(0)` in afterEach empties it while
 * handing them over, so the next test starts with none.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvar-gateway-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  phone = new SimulatedNativeHost();
  preferences = new MemoryPreferenceStore();
  gateway = await startGateway({ pageDir: dir, nativeHost: phone, preferences });
  peerSockets = [];
  peer = net.createServer((socket) => {
    // A socket 'error' event without a listener is thrown, so a connection reset by a closing page
    // would otherwise bring down the test run.
    socket.on('error', () => {});
    peerSockets.push(socket);
  });
  // Port 0 lets the system pick a free port, which `peerPort` reads back; before listening is
  // done, `address()` would give null.
  await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
});

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await gateway.close();
  phone.dispose();
  // `peer.close` calls back only when its connections have all ended, so the accepted sockets are
  // destroyed first or the teardown could hang.
  for (const socket of peerSockets) socket.destroy();
  await new Promise((done) => peer.close(done));
  rmSync(dir, { recursive: true, force: true });
});

const peerPort = () => (peer.address() as net.AddressInfo).port;

/** `onMessage` is installed at once: the panel's first view may come with the upgrade's answer. */
function socketTo(path: string, onMessage: (data: Buffer) => void = () => {}): Promise<WebSocket> {
  // Only the first 'http' is replaced, which turns the scheme of the origin into 'ws' and keeps
  // host and port.
  const ws = new WebSocket(`${gateway.origin.replace('http', 'ws')}${path}?token=${gateway.token}`, {
    origin: gateway.origin,
  });
  ws.on('message', onMessage);
  // Stored before the connection opens, so that afterEach also ends a socket whose upgrade failed
  // or is still under way.
  open.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A page: the bridge's page side from core, over a WebSocket to the gateway. */
async function openPage(): Promise<{ ws: WebSocket; bridge: HostBridge }> {
  const ws = await socketTo('/bridge');
  const bridge = new HostBridge(new WebSocketPort(ws, () => {}), { log: () => {} });
  await bridge.ready;
  return { ws, bridge };
}

/**
 * 'close' is emitted once. A socket that is already destroyed may have passed it, so that state is
 * checked first; waiting for the event alone could last for ever.
 */
function closedAtPeer(socket: net.Socket): Promise<void> {
  return new Promise((done) => {
    if (socket.destroyed) done();
    else socket.once('close', () => done());
  });
}

/**
 * Opens one connection through the bridge and pairs it with its end at the peer. `connect` can
 * resolve before the peer's server reports the connection, so the count taken beforehand tells
 * when the new socket is in `peerSockets`: with one there already, it waits for the second. Taking
 * the last entry is right only while connections are made one after another.
 */
async function connected(bridge: HostBridge): Promise<{ raw: RawSocket; atPeer: net.Socket }> {
  const count = peerSockets.length;
  const raw = await bridge.socketProvider.connect('127.0.0.1', peerPort(), 5000);
  await new Promise<void>((done) => {
    const check = () => (peerSockets.length > count ? done() : setImmediate(check));
    check();
  });
  return { raw, atPeer: peerSockets.at(-1)! };
}

describe('what a page reaches', () => {
  // Names match in any case and IPv6 may stand in brackets. An IPv4 address needs four plain
  // decimal parts: 256 exceeds a byte, `01` has a leading zero and `127.1` is a short form, so
  // these are refused although some resolvers would take them to loopback. A name that merely
  // begins with localhost does not count.
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['[::1]', true],
    ['LOCALHOST', true],
    ['10.0.0.1', false],
    ['0.0.0.0', false],
    ['127.0.0.256', false],
    ['127.0.0.01', false],
    ['127.1', false],
    ['localhost.evil.example', false],
    ['relay.zelvar.com', false],
    ['::ffff:127.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
  });

  it('connects a page to a loopback peer and refuses any other address without dialling it', async () => {
    const { bridge } = await openPage();
    const { raw, atPeer } = await connected(bridge);
    const got = new Promise<string>((done) => atPeer.once('data', (chunk) => done(chunk.toString())));
    expect(raw.write(new TextEncoder().encode('ping'))).toBe(4);
    expect(await got).toBe('ping');
    // One numeric address and one host name, since the refusal has to hold for both.
    for (const host of ['192.0.2.1', 'relay.zelvar.com']) {
      await expect(bridge.socketProvider.connect(host, 7700, 5000)).rejects.toThrow(SocketException);
    }
    expect(peerSockets).toHaveLength(1);
  });
});

describe('pages that go away', () => {
  it("releases a page's sockets and capture when its WebSocket closes", async () => {
    const { ws, bridge } = await openPage();
    const { atPeer } = await connected(bridge);
    // With 'grant' the simulated phone answers the capture request without a person; with 'ask',
    // used further down, the request stays pending until the panel answers.
    phone.captureAnswer = 'grant';
    expect(
      await bridge.nativeHost.invoke('zelvar/client', { method: 'requestCapture', arguments: null }),
    ).toBe(true);
    await bridge.preferences.setString('companyCode', 'ZDEV');
    // `terminate` drops the connection without a closing handshake, as when a page crashes, so the
    // release cannot depend on a goodbye from the page.
    ws.terminate();
    await closedAtPeer(atPeer);
    // The peer's socket closing does not prove that capture has ended too, so this is polled
    // instead of read once.
    await expect.poll(() => phone.capturing).toBe(false);
    expect(gateway.bridge.page).toBeNull();
    // The store belongs to the phone, not to the page: the next page reads it back.
    const next = await openPage();
    expect(await next.bridge.preferences.getString('companyCode')).toBe('ZDEV');
  });

  it('drops a page that leaves its answers unread, closing its sockets as if it had gone', async () => {
    const { ws, bridge } = await openPage();
    const { atPeer } = await connected(bridge);
    (ws as unknown as { _socket: net.Socket })._socket.pause();
    // Far above the page's own ids; each answer waits in the WebSocket, since the page reads none.
    for (let id = 1_000_000; gateway.bridge.page !== null && id < 1_400_000; id++) {
      ws.send(`{"kind":"prefGet","id":${id},"key":"companyCode","type":"string"}`);
      if (id % 20_000 === 0) await new Promise((done) => setTimeout(done, 5));
    }
    await expect.poll(() => gateway.bridge.page).toBeNull();
    await closedAtPeer(atPeer);
  });

  it("ends the old page's sockets before a new page is served", async () => {
    const first = await openPage();
    const { atPeer } = await connected(first.bridge);
    // The first page is still connected here. Opening the second is what ends the first one's
    // sockets, and once `openPage` has returned, the new bridge is ready.
    const second = await openPage();
    await closedAtPeer(atPeer);
    const { raw } = await connected(second.bridge);
    expect(raw.write(new TextEncoder().encode('x'))).toBe(1);
    // Counts only the socket made by the second page; a 2 would mean that the first page's socket
    // was carried over.
    expect(gateway.bridge.page?.sockets.size).toBe(1);
  });
});

describe('the device panel', () => {
  it('shows what the phone shows and carries the person on site back to it', async () => {
    const views: DeviceView[] = [];
    let wake: (() => void) | null = null;
    const ws = await socketTo('/device', (data) => {
      views.push(JSON.parse(data.toString()) as DeviceView);
      wake?.();
    });
    // Tests the newest view at once and again after each message, so a view that came before the
    // call counts too. `wake` holds a single check: a second `until` replaces the first, which is
    // why the waits run one after another.
    const until = (test: (v: DeviceView) => boolean) =>
      new Promise<DeviceView>((done) => {
        const check = () => {
          const v = views.at(-1);
          if (v !== undefined && test(v)) done(v);
        };
        wake = check;
        check();
      });
    expect((await until(() => true)).captureDialog).toBe(false);
    phone.captureAnswer = 'ask';
    const page = await openPage();
    const answer = page.bridge.nativeHost.invoke('zelvar/client', {
      method: 'requestCapture',
      arguments: null,
    });
    // The grant is sent only after the dialog is shown, so that there is a pending request for it
    // to answer.
    await until((v) => v.captureDialog);
    // An unknown action has to be ignored without closing the panel: the grant after it travels on
    // the same socket and still has to work.
    ws.send('no such action');
    ws.send('grantCapture');
    expect(await answer).toBe(true);
    const after = await until((v) => v.capturing);
    expect(after.captureDialog).toBe(false);
  });

  it("carries the person on site's taps and the system's events to the app through the bridge", async () => {
    const ws = await socketTo('/device');
    const page = await openPage();
    const native: ChannelValue[] = [];
    page.bridge.nativeHost.setCallHandler('zelvar/client', (call) => {
      native.push(call.arguments);
      return null;
    });
    const events: ChannelValue[] = [];
    page.bridge.nativeHost.listen('zelvar/frames', { event: (v) => events.push(v), error: () => {} });
    const invoke = (method: string, args: ChannelValue = null) =>
      page.bridge.nativeHost.invoke('zelvar/client', { method, arguments: args });
    await invoke('showArrival', { title: '상담원이 연결했습니다', text: '알림을 누르면' });
    phone.captureAnswer = 'grant';
    expect(await invoke('requestCapture')).toBe(true);
    for (const action of ['tapArrival', 'declineArrival', 'wake', 'tapDisconnect', 'stopCapture'])
      ws.send(action);
    // The five actions come back on two channels, three as calls to the handler and two as stream
    // events. Waiting for the sum avoids relying on an order between the channels; the order
    // within each is checked next.
    await expect.poll(() => native.length + events.length).toBe(5);
    expect(native).toEqual([{ event: 'consentTap' }, { event: 'consentDecline' }, { event: 'wake' }]);
    expect(events).toEqual([{ event: 'disconnect' }, { event: 'stopped' }]);
    expect(phone.capturing).toBe(false);
  });
});
