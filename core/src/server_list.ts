/**
 * Where relays come from: the relay address syntax and its normalised form, the relays fixed at build
 * time, and the operator's signed server list that any relay hands out on request (the request also
 * serves as the relay's liveness probe).
 */
import { SignedEnvelope, SignedRecordKinds, verifiedRecordBody } from './account.ts';
import { buildSettings } from './build_settings.ts';
import { Connection } from './connection.ts';
import {
  decodeUtf8Lenient,
  isJsonObject,
  jsonArray,
  jsonInteger,
  jsonString,
  parseJson,
} from './encoding.ts';
import { TimeoutException } from './errors.ts';
import {
  DEFAULT_PORT,
  Endpoint,
  RelayRendezvous,
  RelayRole,
  RelayStatus,
  SERVER_LIST_ROOM,
} from './relay.ts';
import { Scope } from './scope.ts';

/** The whole server list exchange, connection included, ends within this time. */
export const SERVER_LIST_FETCH_LIMIT_MS = 5000;
/** Longest list a relay may announce. */
export const SERVER_LIST_MAX_BYTES = 65_536;
export const SERVER_LIST_MAX_SERVERS = 4;
export const RELAY_ADDRESS_MAX_LENGTH = 255;

const FETCH_TIMEOUT_TEXT = '중계 서버 목록을 받지 못했습니다';

const PORT_TEXT = /^[+-]?[0-9]+$/;
const WHITESPACE = /\s/;

function portOf(text: string): number | null {
  if (!PORT_TEXT.test(text)) return null;
  return Number(text);
}

/** Relay address texts: a host with an optional port, or a bracketed IPv6 address with an optional port. */
export class RelayAddress {
  static parse(text: string): Endpoint | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    let host: string;
    let port: number | null = DEFAULT_PORT;
    if (trimmed.startsWith('[')) {
      const close = trimmed.indexOf(']');
      if (close < 0) return null;
      host = trimmed.slice(1, close);
      const rest = trimmed.slice(close + 1);
      if (rest !== '') {
        if (!rest.startsWith(':')) return null;
        port = portOf(rest.slice(1));
      }
    } else {
      const colon = trimmed.indexOf(':');
      if (colon > 0 && trimmed.indexOf(':', colon + 1) < 0) {
        host = trimmed.slice(0, colon);
        port = portOf(trimmed.slice(colon + 1));
      } else {
        // No colon, a leading colon, or a bare IPv6 address: the whole text is the host.
        host = trimmed;
      }
    }
    if (port === null || port < 1 || port > 65535) return null;
    if (host === '' || WHITESPACE.test(host)) return null;
    return new Endpoint(host, port);
  }

  /** The key of all comparisons: "host:port" in lower case, or the trimmed text in lower case when it does not parse. */
  static normalize(text: string): string {
    const endpoint = RelayAddress.parse(text);
    if (endpoint === null) return text.trim().toLowerCase();
    return `${endpoint.host.toLowerCase()}:${endpoint.port}`;
  }
}

export type ServerSite = 'main' | 'backup';

function isSite(text: string): text is ServerSite {
  return text === 'main' || text === 'backup';
}

export class ServerEntry {
  constructor(
    readonly site: ServerSite,
    readonly address: string,
  ) {}
}

/** Main entries first, then backup entries, each group in its original order. */
function mainFirst(entries: readonly ServerEntry[]): ServerEntry[] {
  return [...entries.filter((e) => e.site === 'main'), ...entries.filter((e) => e.site === 'backup')];
}

let defaultsText: string | null = null;
let defaultsServers: readonly ServerEntry[] = [];

/** The relays fixed at build time. */
export class BuildDefaults {
  /**
   * Entries of the build-time text, main before backup. Parsed once per text (tests change the text
   * in-process, the app never does).
   */
  static get servers(): readonly ServerEntry[] {
    const text = buildSettings().defaultRelays;
    if (text !== defaultsText) {
      defaultsServers = BuildDefaults.parse(text);
      defaultsText = text;
    }
    return defaultsServers;
  }

  static get hasServers(): boolean {
    return BuildDefaults.servers.length > 0;
  }

  /** Entries "site=address" separated by "|", ";" or ","; pieces that are not valid entries are skipped. */
  static parse(text: string): ServerEntry[] {
    const entries: ServerEntry[] = [];
    for (const piece of text.split(/[|;,]/)) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      const site = piece.slice(0, eq).trim().toLowerCase();
      const address = piece.slice(eq + 1).trim();
      if (!isSite(site) || RelayAddress.parse(address) === null) continue;
      entries.push(new ServerEntry(site, address));
    }
    return mainFirst(entries);
  }
}

/** How a relay answered the server list request. */
export type ServerProbeResult = 'active' | 'standby' | 'oldRelay' | 'failed';

export interface ServerListFetch {
  /** The list text the relay sent, unchecked; null when it sent none. */
  listJson: string | null;
  result: ServerProbeResult;
}

const FAILED: ServerListFetch = { listJson: null, result: 'failed' };

/** The server list request on an open relay connection, and the relay's answer. */
async function exchangeList(connection: Connection): Promise<ServerListFetch> {
  const status = await RelayRendezvous.exchange(connection, RelayRole.serverList, SERVER_LIST_ROOM);
  let result: ServerProbeResult;
  if (status === RelayStatus.accepted) result = 'active';
  else if (status === RelayStatus.standby) result = 'standby';
  else if (status === RelayStatus.refused) return { listJson: null, result: 'oldRelay' };
  else return FAILED;

  let prefix: Uint8Array;
  try {
    prefix = await connection.readExact(4);
  } catch {
    // A relay in standby may close without sending a list.
    return { listJson: null, result: result === 'standby' ? 'standby' : 'failed' };
  }
  const length = new DataView(prefix.buffer, prefix.byteOffset, 4).getUint32(0, true);
  if (length > SERVER_LIST_MAX_BYTES) {
    return { listJson: null, result: result === 'active' ? 'failed' : result };
  }
  if (length === 0) return { listJson: null, result };
  const body = await connection.readExact(length);
  return { listJson: decodeUtf8Lenient(body), result };
}

/** A verified signed list of relays. */
export class ServerList {
  constructor(
    readonly serial: number,
    readonly servers: readonly ServerEntry[],
    readonly envelope: SignedEnvelope,
  ) {}

  /**
   * Asks the relay at `address` for its signed server list. Never fails: every failure, a time-out of
   * the whole exchange included, ends as `failed`, and the connection is closed before it returns.
   */
  static async fetch(address: string): Promise<ServerListFetch> {
    const endpoint = RelayAddress.parse(address);
    if (endpoint === null) return FAILED;
    const scope = new Scope();
    try {
      return await scope.run(
        SERVER_LIST_FETCH_LIMIT_MS,
        () => new TimeoutException(FETCH_TIMEOUT_TEXT),
        async () => {
          const connection = await scope.guard(
            Connection.connect(endpoint.host, endpoint.port, { timeout: SERVER_LIST_FETCH_LIMIT_MS }),
          );
          return exchangeList(connection);
        },
      );
    } catch {
      return FAILED;
    } finally {
      scope.cancel();
    }
  }

  /** The list in `envelope` when the operator trust key signed it and every member is valid, else null. */
  static verify(envelope: SignedEnvelope | null, trustKey: Uint8Array): ServerList | null {
    if (trustKey.length === 0) return null;
    const body = verifiedRecordBody(envelope, trustKey, SignedRecordKinds.serverList);
    if (body === null || envelope === null) return null;
    const serial = jsonInteger(body, 'serial');
    if (serial === null || serial < 1) return null;
    if (jsonInteger(body, 'issued') === null) return null;
    const elements = jsonArray(body, 'servers');
    if (elements === null || elements.length < 1 || elements.length > SERVER_LIST_MAX_SERVERS) return null;
    const servers: ServerEntry[] = [];
    for (const element of elements) {
      if (!isJsonObject(element)) return null;
      const site = jsonString(element, 'site');
      const address = jsonString(element, 'address');
      if (site === null || !isSite(site) || address === null) return null;
      if (address.length < 1 || address.length > RELAY_ADDRESS_MAX_LENGTH) return null;
      if (RelayAddress.parse(address) === null) return null;
      servers.push(new ServerEntry(site, address));
    }
    return new ServerList(serial, servers, envelope);
  }

  /** The list held by the stored or transmitted text `{"body":…,"sig":…}`, or null. */
  static fromJsonString(text: string | null, trustKey: Uint8Array): ServerList | null {
    if (text === null || text === '') return null;
    return ServerList.verify(SignedEnvelope.fromJson(parseJson(text)), trustKey);
  }

  /** Compact JSON of the envelope, `body` first. */
  toJsonString(): string {
    return JSON.stringify(this.envelope.toJson());
  }

  /** Addresses of all main entries, then of all backup entries, each in list order. */
  get orderedAddresses(): string[] {
    return mainFirst(this.servers).map((e) => e.address);
  }
}
