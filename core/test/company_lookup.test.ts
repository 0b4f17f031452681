/*
 * Runs company-code lookups against a development relay on loopback, then checks the plain
 * decisions made from their outcomes. One relay is shared by the whole run: before a test its
 * knobs are reset, a manual clock and the relay's operator key are installed and socket tracking
 * starts; afterwards the replaced globals are put back. Lookup tests bend the relay through knobs
 * or faults, go through one helper and compare status, message and credential issue time. The
 * later groups feed hand-built outcomes, codes and times straight to the static methods and never
 * contact the relay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds, SigningKey } from '../../devkit/src/peers/operator.ts';
import {
  type CompanyEntry,
  type DevRelay,
  defaultKnobs,
  rawFrame,
  startRelay,
} from '../../devkit/src/peers/relay.ts';
import { CompanyLookupResult } from '../src/account.ts';
import { AuthCrypto } from '../src/auth.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import {
  CompanyCodeLookup,
  type CompanyLookupAction,
  CompanyLookupOutcome,
  type CompanyLookupStatus,
} from '../src/company_lookup.ts';
import { OperatorTrust } from '../src/operator_trust.ts';
import { type SocketTracker, trackSockets } from './support/sockets.ts';

/**
 * Exact text the user sees for each failing status. The Record type makes a status added to the
 * union a compile error here until it gets a text; 'found' is excluded because its message
 * contains the company name.
 */
const MESSAGES: Record<Exclude<CompanyLookupStatus, 'found'>, string> = {
  invalidCode: '회사 코드는 영문 4자리입니다 (예: ABCD). 상담원에게 다시 확인해 주세요.',
  networkError: '중계 서버에 연결할 수 없습니다. 중계 서버 주소와 인터넷 연결을 확인해 주세요.',
  notFound: '등록되지 않은 회사 코드입니다. 상담원에게 다시 확인해 주세요.',
  busy: '조회가 너무 잦습니다. 1분쯤 뒤 다시 시도해 주세요.',
  fakeRelay:
    '중계 서버 신분을 확인하지 못했습니다(가짜 중계 서버일 수 있음). 연결하지 말고 상담원에게 전화로 확인해 주세요.',
  unsupported:
    '이 중계 서버에서는 회사 코드 조회를 쓸 수 없습니다. [고급]에서 상담원이 알려준 보안 코드 24자리를 직접 넣어 주세요.',
  failed: '회사 코드를 조회하지 못했습니다. 잠시 뒤 다시 시도해 주세요.',
};

/**
 * Thirty-two different bytes, 0xa0 to 0xbf, so this hash cannot be confused with the all-zero and
 * all-9 hashes that play foreign certificates below.
 */
const certHash = new Uint8Array(32).map((_, i) => 0xa0 + i);
const securityCode = AuthCrypto.securityCode(certHash);
const company: CompanyEntry = { code: 'ABCD', name: '주식회사 젤바', certificateHash: certHash };

let relay: DevRelay;
let clock: ManualClock;
let sockets: SocketTracker;
/**
 * Undo actions for global state, run newest first after each test. A test that changes a global
 * itself pushes its undo here too.
 */
const restores: Array<() => void> = [];

beforeAll(async () => {
  relay = await startRelay();
});
afterAll(async () => {
  await relay.close();
});
beforeEach(() => {
  // Assigns into the relay's existing knobs object, since the relay outlives the test and a knob
  // bent by the previous one would otherwise leak into this one.
  Object.assign(relay.knobs, defaultKnobs(), { companies: [company] });
  clock = new ManualClock();
  restores.push(useClock(clock));
  // Makes this relay's own operator the trusted one, so that the credential it presents can be
  // accepted.
  restores.push(OperatorTrust.configure(relay.operator.trustKeyBase64));
  sockets = trackSockets();
  restores.push(() => sockets.restore());
});
afterEach(() => {
  // Whatever the ending, the channel is closed.
  expect(sockets.open).toBe(0);
  // splice(0) empties the shared list while handing back its contents, so no undo is run again
  // after a later test.
  for (const restore of restores.splice(0).reverse()) restore();
});

/**
 * Leaves the timeout undefined unless a test gives one, so the lookup applies its own default; a
 * floor of 0 sets no lower bound on the credential's issue time.
 */
function lookup(code: string, options: { port?: number; credentialFloor?: number; timeout?: number } = {}) {
  return CompanyCodeLookup.lookup({
    host: '127.0.0.1',
    port: options.port ?? relay.port,
    code,
    credentialFloor: options.credentialFloor ?? 0,
    timeout: options.timeout,
  });
}

describe('lookup', () => {
  it('finds a company, with its message, result and the credential issue time', async () => {
    // Spaces, hyphen and lower case are normalised away: ' ab-cd ' is looked up and reported as
    // ABCD.
    const outcome = await lookup(' ab-cd ');
    expect(outcome.status).toBe('found');
    expect(outcome.companyCode).toBe('ABCD');
    expect(outcome.message).toBe('회사: 주식회사 젤바 확인됨');
    expect(outcome.result?.securityCode).toBe(securityCode);
    expect(outcome.credentialIssued).toBe(nowSeconds());
  });

  it('refuses a typed code that does not normalise, without any network activity', async () => {
    expect(await lookup('AB1')).toEqual(
      new CompanyLookupOutcome({ status: 'invalidCode', companyCode: '', message: MESSAGES.invalidCode }),
    );
    // Checks sockets opened, not just those still open: a connection that was made and closed
    // again would pass the check in afterEach.
    expect(sockets.opened).toBe(0);
  });

  it('reports a missing operator trust key as unsupported without connecting', async () => {
    // Pushed last and so undone first, which brings back the key installed by beforeEach before
    // that one is undone in turn.
    restores.push(OperatorTrust.configure(''));
    const outcome = await lookup('ABCD');
    expect([outcome.status, outcome.message, outcome.credentialIssued]).toEqual([
      'unsupported',
      MESSAGES.unsupported,
      0,
    ]);
    expect(sockets.opened).toBe(0);
  });

  // Whether the relay's credential was accepted before the ending decides the credential issue time.
  it.each<[string, () => void, CompanyLookupStatus, boolean]>([
    ['an unknown company', () => (relay.knobs.companies = []), 'notFound', true],
    ['a "server-busy" refusal', () => refuse('server-busy'), 'busy', true],
    ['a refusal code the relay invents', () => refuse('mystery'), 'failed', true],
    ['a "not-found" refusal', () => refuse('not-found'), 'notFound', true],
    ['relay reply 2', () => relay.fault(16, { kind: 'status', status: 2 }), 'busy', false],
    ['relay reply 3', () => relay.fault(16, { kind: 'status', status: 3 }), 'unsupported', false],
    ['relay reply 4', () => relay.fault(16, { kind: 'status', status: 4 }), 'unsupported', false],
    ['relay reply 9', () => relay.fault(16, { kind: 'status', status: 9 }), 'failed', false],
    ['relay reply 1', () => relay.fault(16, { kind: 'status', status: 1 }), 'fakeRelay', false],
    [
      'a credential for another key',
      () => (relay.knobs.credential = { publicKey: SigningKey.generate().spki }),
      'fakeRelay',
      false,
    ],
    [
      'a replayed older credential',
      () => (relay.knobs.credential = { issued: nowSeconds() - 10 }),
      'fakeRelay',
      false,
    ],
    [
      'a result for another company',
      () => (relay.knobs.companies = [{ ...company, result: { companyCode: 'WXYZ' } }]),
      'fakeRelay',
      false,
    ],
    [
      'a binding for another certificate',
      () => (relay.knobs.companies = [{ ...company, binding: { certHash: new Uint8Array(32) } }]),
      'fakeRelay',
      false,
    ],
    [
      'a JSON array as the reply',
      () => (relay.knobs.onRequest = () => rawFrame(Uint8Array.of(2, 0, 0, 0, 0x5b, 0x5d))),
      'fakeRelay',
      false,
    ],
    [
      'the relay closing after status 0',
      () => relay.fault(16, { kind: 'status', status: 0 }),
      'networkError',
      false,
    ],
    [
      'the relay dropping the channel after the hello',
      () =>
        (relay.knobs.onRequest = () => {
          // The channel ends without a reply, which the lookup has to report as a network problem
          // and not as a refusal.
          throw new Error('dropped');
        }),
      'networkError',
      false,
    ],
  ])('turns %s into an outcome', async (_name, arrange, status, keepsIssued) => {
    // Runs here and not while the table is built, because the relay does not exist yet at that
    // point and beforeEach would overwrite the knobs anyway.
    arrange();
    // The floor lies 5 s back: a credential issued now passes, while the replayed one, issued 10 s
    // ago, falls below it and ends as fakeRelay.
    const outcome = await lookup('ABCD', { credentialFloor: nowSeconds() - 5 });
    expect(outcome.status).toBe(status);
    expect(outcome.companyCode).toBe('ABCD');
    // The cast holds because no row of the table expects 'found'.
    expect(outcome.message).toBe(MESSAGES[status as Exclude<CompanyLookupStatus, 'found'>]);
    expect(outcome.result).toBeNull();
    // The status alone does not settle this: busy from a "server-busy" refusal keeps the issue
    // time, busy from relay reply 2 reports 0.
    expect(outcome.credentialIssued).toBe(keepsIssued ? nowSeconds() : 0);
  });

  it('reports a relay that cannot be reached as a network error', async () => {
    // Starting and closing a second relay yields a port nobody listens on, and leaves the shared
    // relay up for the other tests.
    const spare = await startRelay();
    const port = spare.port;
    await spare.close();
    const outcome = await lookup('ABCD', { port });
    expect([outcome.status, outcome.message, outcome.credentialIssued]).toEqual([
      'networkError',
      MESSAGES.networkError,
      0,
    ]);
  });

  it.each<[string, () => void, number | undefined, number]>([
    ['a silent relay, at the default 20 s', () => relay.fault(16, { kind: 'silence' }), undefined, 20_000],
    ['an unanswered lookup, at 8 s', () => (relay.knobs.onRequest = () => null), 8000, 8000],
  ])('ends %s as a network error and closes the channel', async (_name, arrange, timeout, limit) => {
    arrange();
    // The event log is shared between tests, so the wait below starts from its present end and
    // cannot be satisfied by an earlier test's request or fault.
    const from = relay.events.length;
    let settled = false;
    const pending = lookup('ABCD', { timeout }).finally(() => {
      settled = true;
    });
    // The exchange runs over a real socket, so manual time may move only once the relay has
    // reached the point where it stays silent.
    await relay.waitFor((e) => e.kind === 'fault' || e.kind === 'request', { from });
    // One millisecond before the limit, at 19 999 or 7999, the lookup must still be pending; the
    // next millisecond ends it.
    await clock.advance(limit - 1);
    expect(settled).toBe(false);
    await clock.advance(1);
    const outcome = await pending;
    expect([outcome.status, outcome.credentialIssued]).toEqual(['networkError', 0]);
  });
});

/**
 * Makes the relay refuse the known company with this error code. Its 'relay text' must not reach
 * the user: the rows using this helper expect the fixed wording from MESSAGES.
 */
function refuse(error: string): void {
  relay.knobs.companies = [{ ...company, refusal: { error, message: 'relay text' } }];
}

describe('decide', () => {
  // Built from the same certificate hash as securityCode, so a pin of that code counts as
  // matching.
  const result = new CompanyLookupResult({
    companyCode: 'ABCD',
    companyName: '주식회사 젤바',
    certHash: Buffer.from(certHash).toString('hex'),
    issued: 1,
  });
  // A well-formed code of a different certificate, unlike '1234', which is no valid code at all.
  const otherCode = AuthCrypto.securityCode(new Uint8Array(32).fill(9));
  const found = new CompanyLookupOutcome({ status: 'found', companyCode: 'ABCD', message: '', result });
  const ended = (status: CompanyLookupStatus, companyCode = 'ABCD') =>
    new CompanyLookupOutcome({ status, companyCode, message: '' });

  // A found company is pinned unless a valid but different code is already pinned, which needs a
  // question. Other endings keep the pin only if the outcome is for the pinned company, compared
  // after normalising ('ab cd' equals ABCD), and the pinned code is valid. A fake relay or an
  // invalid code is rejected whatever is pinned.
  it.each<[string, CompanyLookupOutcome, string | null, string | null, CompanyLookupAction]>([
    ['found with nothing pinned', found, null, null, 'pin'],
    ['found with an invalid pinned code', found, 'ABCD', '1234', 'pin'],
    ['found with the matching pinned code', found, 'ABCD', securityCode.toLowerCase(), 'pin'],
    ['found with another pinned code', found, 'ABCD', otherCode, 'askChange'],
    ['found with another pinned code of another company', found, 'WXYZ', otherCode, 'askChange'],
    ['a fake relay, even for the pinned company', ended('fakeRelay'), 'ABCD', securityCode, 'reject'],
    ['an invalid code', ended('invalidCode', ''), 'ABCD', securityCode, 'reject'],
    ['not found for the pinned company', ended('notFound'), 'ABCD', securityCode, 'keepPinned'],
    ['busy for the pinned company typed in lower case', ended('busy'), 'ab cd', securityCode, 'keepPinned'],
    ['unsupported for the pinned company', ended('unsupported'), 'ABCD', securityCode, 'keepPinned'],
    ['failed for the pinned company', ended('failed'), 'ABCD', securityCode, 'keepPinned'],
    ['a network error for the pinned company', ended('networkError'), 'ABCD', securityCode, 'keepPinned'],
    ['not found for another company', ended('notFound', 'WXYZ'), 'ABCD', securityCode, 'reject'],
    ['not found with no pinned company', ended('notFound'), null, securityCode, 'reject'],
    ['not found with an invalid pinned code', ended('notFound'), 'ABCD', securityCode.slice(0, 20), 'reject'],
    ['not found with no pinned code', ended('notFound'), 'ABCD', null, 'reject'],
  ])('%s: %s', (_name, outcome, pinnedCompany, pinnedCode, action) => {
    expect(CompanyCodeLookup.decide(outcome, pinnedCompany, pinnedCode)).toBe(action);
  });

  // A missing or malformed pin counts as not differing, so it never leads to a change question;
  // case and separators are ignored in the comparison.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['XYZ', false],
    [securityCode, false],
    [securityCode.replace(/-/g, ' ').toLowerCase(), false],
    [otherCode, true],
  ])('pinnedCodeDiffers(%j) is %s', (pinned, differs) => {
    expect(CompanyCodeLookup.pinnedCodeDiffers(pinned, result)).toBe(differs);
  });
});

describe('dueForRefresh', () => {
  const checked = Date.UTC(2026, 2, 1, 9, 0, 0);
  // The one-hour boundary is inclusive: 59 × 60 000 ms is not due, 60 × 60 000 ms is. A last check
  // that lies in the future, as after the clock is set back, is due at once instead of blocking
  // refreshes until time catches up.
  it.each<[string, number | null, number, boolean]>([
    ['never checked', null, checked, true],
    ['just checked', checked, checked, false],
    ['59 minutes later', checked, checked + 59 * 60_000, false],
    ['60 minutes later', checked, checked + 60 * 60_000, true],
    ['one second before the check', checked, checked - 1000, true],
  ])('%s: %s', (_name, last, now, due) => {
    expect(CompanyCodeLookup.dueForRefresh(last, now)).toBe(due);
  });
});

describe('describe', () => {
  // The code is normalised before its first four characters are taken, so ' a0a1 -a2a3' shows
  // A0A1; a shorter one is shown as far as it goes.
  it.each([
    [securityCode, `회사: 주식회사 젤바 확인됨 (보안 코드 ${securityCode.slice(0, 4)}-…)`],
    [' a0a1 -a2a3', '회사: 주식회사 젤바 확인됨 (보안 코드 A0A1-…)'],
    ['ab', '회사: 주식회사 젤바 확인됨 (보안 코드 AB-…)'],
  ])('with %j', (code, line) => {
    expect(CompanyCodeLookup.describe('주식회사 젤바', code)).toBe(line);
  });
});
