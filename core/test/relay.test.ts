/*
 * Pins the wire format and text rules of the relay client: how a header is laid out, how room
 * codes and endpoints are normalised or refused, and which text a status gets. The exchange tests
 * then send such a header over a loopback TCP server and expect either one status byte back or the
 * connection's own error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Connection } from '../src/connection.ts';
import { SocketException } from '../src/errors.ts';
import { Endpoint, parseEndpoint, RelayRendezvous, RelayRole, relayStatusText } from '../src/relay.ts';
import { type TestServer, tcpServer } from './support/servers.ts';

describe('encodeHeader', () => {
  it('lays out magic, version, role, length and room', () => {
    const header = RelayRendezvous.encodeHeader(2, 'a'.repeat(26));
    // 33 is 7 fixed bytes plus the 26 of the room. The seventh byte, 0x1a, is that same 26,
    // written as the room length.
    expect(header.length).toBe(33);
    expect([...header.subarray(0, 7)]).toEqual([0x5a, 0x52, 0x44, 0x56, 0x01, 0x02, 0x1a]);
    expect(Buffer.from(header.subarray(7)).toString('ascii')).toBe('a'.repeat(26));
  });

  it.each([
    ['64 characters', 64, true],
    ['65 characters', 65, false],
    ['an empty room', 0, false],
  ])('with %s accepts: %s', (_name, length, ok) => {
    const call = () => RelayRendezvous.encodeHeader(10, 'f'.repeat(length));
    // The longest room gives 7 + 64 = 71 bytes. Lengths 0 and 65 lie just outside the range and
    // must throw instead of yielding a header.
    if (ok) expect(call().length).toBe(71);
    else expect(call).toThrow(new RangeError('방 번호 길이가 올바르지 않습니다.'));
  });
});

describe('rooms', () => {
  it('normalises a display-form code with mixed case and blanks', () => {
    expect(RelayRendezvous.normalizeRoomId('  0a1B-2c3D-4E5F -6071-8293-a4b5 ')).toBe(
      '0a1b2c3d4e5f60718293a4b5',
    );
  });

  it('forms the customer room from the code and the first two key digits', () => {
    // The code keeps 24 digits once its dashes are gone, and the two key digits bring the room to
    // 26.
    expect(RelayRendezvous.roomId('0A1B-2C3D-4E5F-6071-8293-A4B5', '47')).toBe('0a1b2c3d4e5f60718293a4b547');
  });
});

describe('parseEndpoint', () => {
  it.each([
    ['relay.example.com', new Endpoint('relay.example.com', 7700)],
    ['  relay.example.com:443 ', new Endpoint('relay.example.com', 443)],
    ['10.0.0.2:65535', new Endpoint('10.0.0.2', 65535)],
    ['relay.example.com:0', null],
    ['relay.example.com:65536', null],
    ['relay.example.com:', null],
    ['relay.example.com:44x', null],
    ['a:1:2', null],
    ['::1', null],
    ['[::1]:7700', null],
    [':7700', null],
    ['relay_1.example.com', null],
    ['relay.example.com/path', null],
    ['', null],
    ['   ', null],
  ])('%j gives %o', (text, expected) => {
    // A missing port becomes 7700, but a colon with nothing after it is refused, as is any IPv6
    // form here.
    expect(parseEndpoint(text)).toEqual(expected);
  });
});

describe('statuses', () => {
  it.each([
    [0, '연결됨'],
    [1, '관리자가 접속 대기 중이 아닙니다. 상담원에게 확인해 주세요.'],
    [9, '중계 서버가 대기 중입니다. 잠시 뒤 다른 중계 서버로 다시 연결합니다.'],
    [6, '중계 서버 응답이 올바르지 않습니다.'],
    [200, '중계 서버 응답이 올바르지 않습니다.'],
  ])('status %i reads %s', (status, text) => {
    expect(relayStatusText(status)).toBe(text);
  });
});

describe('exchange', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('sends the header first and reads one status byte', async () => {
    const seen: Buffer[] = [];
    server = await tcpServer((s) =>
      s.on('data', (d: Buffer) => {
        seen.push(d);
        // TCP may deliver the header in pieces, so the chunks are joined before counting: 7 fixed
        // bytes plus the 6 of the room make 13.
        if (Buffer.concat(seen).length >= 13) s.write(Buffer.from([9]));
      }),
    );
    const c = await Connection.connect('127.0.0.1', server.port);
    expect(await RelayRendezvous.exchange(c, RelayRole.account, 'lookup')).toBe(9);
    expect(Buffer.concat(seen)).toEqual(Buffer.from(RelayRendezvous.encodeHeader(16, 'lookup')));
    c.close();
  });

  it('fails with the socket failure when the relay closes before answering', async () => {
    server = await tcpServer((s) => s.once('data', () => s.end()));
    const c = await Connection.connect('127.0.0.1', server.port);
    await expect(RelayRendezvous.exchange(c, RelayRole.customer, 'room')).rejects.toThrow(
      new SocketException('연결이 끊어졌습니다'),
    );
    c.close();
  });
});
