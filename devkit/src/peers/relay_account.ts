/**
 * The relay's account channel: TLS with the relay's own certificate, length-prefixed JSON frames, the
 * hello with the relay credential and a nonce, and company lookups answered with a result signed by
 * the relay key and a binding signed by the operator.
 */
import { randomBytes } from 'node:crypto';
import { type SecureContext, TLSSocket } from 'node:tls';
import {
  jsonText,
  type SignedRecord,
  type SigningKey,
  signCompanyBinding,
  signLookupResult,
  signRelayCredential,
} from './operator.ts';
import type { Link } from './relay_link.ts';
import { type CompanyEntry, RawFrame, type RelayEvent, type RelayKnobs } from './relay_types.ts';

/** Longest frame either side accepts. */
export const MAX_FRAME_LENGTH = 1_048_576;

const NOT_FOUND_TEXT = '등록되지 않은 회사 코드입니다.';
const BAD_REQUEST_TEXT = '요청 형식이 올바르지 않습니다.';

export interface AccountContext {
  readonly knobs: RelayKnobs;
  readonly operator: SigningKey;
  readonly relayKey: SigningKey;
  /** SubjectPublicKeyInfo of the relay's TLS certificate. */
  readonly certificateSpki: Uint8Array;
  readonly secureContext: SecureContext;
  record(event: RelayEvent): void;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

function frame(value: unknown): Uint8Array {
  if (value instanceof RawFrame) return value.bytes;
  const text = utf8.encode(jsonText(value));
  const out = new Uint8Array(4 + text.length);
  new DataView(out.buffer).setUint32(0, text.length, true);
  out.set(text, 4);
  return out;
}

function isSignedRecord(value: unknown): value is SignedRecord {
  return typeof value === 'object' && value !== null && 'json' in value && 'text' in value;
}

export function relayCredential(ctx: AccountContext): SignedRecord {
  const knob = ctx.knobs.credential;
  if (isSignedRecord(knob)) return knob;
  return signRelayCredential(ctx.operator, { publicKey: ctx.certificateSpki, ...knob });
}

/** The company code as a relay looks it up: blanks, hyphens and tabs dropped, ASCII letters upper-cased. */
function lookupKey(code: string): string {
  return code.replace(/[ \t-]/g, '').replace(/[a-z]/g, (c) => c.toUpperCase());
}

function lookupReply(ctx: AccountContext, request: Record<string, unknown>): unknown {
  if (request.type !== 'lookup' || typeof request.companyCode !== 'string') {
    return { ok: false, error: 'bad-request', message: BAD_REQUEST_TEXT };
  }
  const wanted = lookupKey(request.companyCode);
  const entry = ctx.knobs.companies.find((c: CompanyEntry) => lookupKey(c.code) === wanted);
  if (entry === undefined) return { ok: false, error: 'not-found', message: NOT_FOUND_TEXT };
  if (entry.refusal !== undefined) return { ok: false, ...entry.refusal };
  const base = {
    companyCode: entry.code,
    companyName: entry.name,
    certHash: entry.certificateHash,
    issued: entry.issued,
  };
  const result = signLookupResult(ctx.relayKey, { ...base, ...entry.result });
  const reply: Record<string, unknown> = { ok: true, result: result.json };
  if (entry.binding !== null)
    reply.binding = signCompanyBinding(ctx.operator, { ...base, ...entry.binding }).json;
  return reply;
}

/** Runs the account channel on a link whose status 0 has been sent. */
export function serveAccount(ctx: AccountContext, link: Link): void {
  const conn = link.id;
  const tls = new TLSSocket(link.asDuplex(), { isServer: true, secureContext: ctx.secureContext });
  tls.on('error', (error) => {
    ctx.record({ kind: 'tlsError', conn, message: error.message });
    link.close();
  });
  // The client's close, with TLS or before it, reaches the TLS layer as its end. The TCP socket is
  // half-open by design, so the relay's side is ended here; a reply still pending is of no use to a
  // client that has gone.
  tls.on('end', () => tls.end());
  tls.on('close', () => link.finish());
  link.onClose(() => tls.destroy());

  const send = (value: unknown) => {
    if (!tls.destroyed && !tls.writableEnded) tls.write(frame(value));
  };

  let pending: Buffer = Buffer.alloc(0);
  let chain: Promise<void> = Promise.resolve();
  const malformed = (reason: string) => {
    ctx.record({ kind: 'malformed', conn, role: 16, reason });
    link.close();
  };

  const answer = async (request: unknown) => {
    ctx.record({ kind: 'request', conn, request });
    let reply: unknown;
    const hook = ctx.knobs.onRequest;
    if (hook !== null) reply = await hook(request);
    if (reply === undefined) {
      reply =
        typeof request === 'object' && request !== null && !Array.isArray(request)
          ? lookupReply(ctx, request as Record<string, unknown>)
          : { ok: false, error: 'bad-request', message: BAD_REQUEST_TEXT };
    }
    if (reply === null) return;
    ctx.record({
      kind: 'reply',
      conn,
      reply: reply instanceof RawFrame ? reply : JSON.parse(jsonText(reply)),
    });
    send(reply);
  };

  tls.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      const n = pending.readUInt32LE(0);
      if (n === 0 || n > MAX_FRAME_LENGTH) {
        malformed(`frame length ${n}`);
        return;
      }
      if (pending.length < 4 + n) return;
      const body = pending.subarray(4, 4 + n);
      pending = pending.subarray(4 + n);
      let request: unknown;
      try {
        request = JSON.parse(strictUtf8.decode(body));
      } catch {
        malformed('frame is not UTF-8 JSON');
        return;
      }
      chain = chain.then(() => answer(request)).catch((error: unknown) => malformed(String(error)));
    }
  });

  tls.once('secure', () => {
    try {
      sendHello();
    } catch (error) {
      malformed(`internal: ${String(error)}`);
    }
  });

  const sendHello = () => {
    const hello = ctx.knobs.hello;
    if (hello === null) return;
    const credential = relayCredential(ctx);
    if (hello instanceof RawFrame) {
      ctx.record({ kind: 'hello', conn, credential: credential.text, nonce: null });
      send(hello);
      return;
    }
    const message = {
      type: 'hello',
      credential: credential.json,
      nonce: randomBytes(32).toString('base64'),
      ...hello,
    };
    ctx.record({ kind: 'hello', conn, credential: credential.text, nonce: message.nonce });
    send(message);
  };
}
