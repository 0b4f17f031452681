/**
 * One company code lookup over the relay's account channel, turned into an outcome with the text to
 * show, and the decision of what to do with it given the company pinned before.
 */
import type { CompanyLookupResult } from './account.ts';
import { AccountConnection, AccountException } from './account_connection.ts';
import { AuthCrypto, CompanyCodes } from './auth.ts';
import { decodeHex } from './encoding.ts';
import { SocketException, TimeoutException, TlsException } from './errors.ts';
import { Scope } from './scope.ts';

export type CompanyLookupStatus =
  'found' | 'invalidCode' | 'notFound' | 'busy' | 'fakeRelay' | 'unsupported' | 'failed' | 'networkError';

export type CompanyLookupAction = 'pin' | 'askChange' | 'keepPinned' | 'reject';

/** Limit of a lookup typed by the user. */
export const COMPANY_LOOKUP_TIMEOUT_MS = 20_000;
/** A pinned company is checked again once this much time has passed since its last check. */
export const COMPANY_REFRESH_INTERVAL_MS = 3_600_000;

export const INVALID_CODE_TEXT = '회사 코드는 영문 4자리입니다 (예: ABCD). 상담원에게 다시 확인해 주세요.';
export const NETWORK_ERROR_TEXT =
  '중계 서버에 연결할 수 없습니다. 중계 서버 주소와 인터넷 연결을 확인해 주세요.';
export const NOT_FOUND_TEXT = '등록되지 않은 회사 코드입니다. 상담원에게 다시 확인해 주세요.';
export const BUSY_TEXT = '조회가 너무 잦습니다. 1분쯤 뒤 다시 시도해 주세요.';
export const FAKE_RELAY_OUTCOME_TEXT =
  '중계 서버 신분을 확인하지 못했습니다(가짜 중계 서버일 수 있음). 연결하지 말고 상담원에게 전화로 확인해 주세요.';
export const UNSUPPORTED_TEXT =
  '이 중계 서버에서는 회사 코드 조회를 쓸 수 없습니다. [고급]에서 상담원이 알려준 보안 코드 24자리를 직접 넣어 주세요.';
export const LOOKUP_FAILED_TEXT = '회사 코드를 조회하지 못했습니다. 잠시 뒤 다시 시도해 주세요.';
const LOOKUP_TIMEOUT_TEXT = '회사 코드 조회 시간이 초과되었습니다';

function foundText(companyName: string): string {
  return `회사: ${companyName} 확인됨`;
}

const MESSAGES: Readonly<Record<Exclude<CompanyLookupStatus, 'found'>, string>> = {
  invalidCode: INVALID_CODE_TEXT,
  networkError: NETWORK_ERROR_TEXT,
  notFound: NOT_FOUND_TEXT,
  busy: BUSY_TEXT,
  fakeRelay: FAKE_RELAY_OUTCOME_TEXT,
  unsupported: UNSUPPORTED_TEXT,
  failed: LOOKUP_FAILED_TEXT,
};

/** The status of a lookup that ended with an account error `code`. */
function statusOf(code: string): Exclude<CompanyLookupStatus, 'found' | 'invalidCode' | 'networkError'> {
  switch (code) {
    case 'not-found':
      return 'notFound';
    case 'server-busy':
    case 'relay-busy':
      return 'busy';
    case 'fake-relay':
    case 'bad-response':
      return 'fakeRelay';
    case 'relay-off':
    case 'relay-old':
    case 'operator-key-missing':
      return 'unsupported';
    default:
      return 'failed';
  }
}

/** How one lookup ended. */
export class CompanyLookupOutcome {
  readonly status: CompanyLookupStatus;
  /** The normalised code looked up; "" when the typed code was invalid. */
  readonly companyCode: string;
  readonly message: string;
  /** Present exactly when the status is `found`. */
  readonly result: CompanyLookupResult | null;
  /** `issued` of the relay credential of this attempt; 0 when none was accepted or the relay was judged fake. */
  readonly credentialIssued: number;

  constructor(fields: {
    status: CompanyLookupStatus;
    companyCode: string;
    message: string;
    result?: CompanyLookupResult | null;
    credentialIssued?: number;
  }) {
    this.status = fields.status;
    this.companyCode = fields.companyCode;
    this.message = fields.message;
    this.result = fields.result ?? null;
    this.credentialIssued = fields.credentialIssued ?? 0;
  }
}

export interface CompanyLookupOptions {
  host: string;
  port: number;
  /** The code as typed. */
  code: string;
  /** The newest relay credential `issued` accepted before (`relayCredentialIssued`). */
  credentialFloor: number;
  /** Limit of the whole lookup in milliseconds; default 20 s. */
  timeout?: number;
}

function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof TimeoutException || error instanceof SocketException || error instanceof TlsException
  );
}

export class CompanyCodeLookup {
  /**
   * Looks up `code` through the relay's account channel. Everything the relay or the network can do
   * ends as an outcome; the channel is closed in every case.
   */
  static async lookup(options: CompanyLookupOptions): Promise<CompanyLookupOutcome> {
    const { host, port, code, credentialFloor } = options;
    const timeout = options.timeout ?? COMPANY_LOOKUP_TIMEOUT_MS;
    const normalised = CompanyCodes.normalizeCode(code);
    if (normalised === null) {
      return new CompanyLookupOutcome({ status: 'invalidCode', companyCode: '', message: INVALID_CODE_TEXT });
    }

    // Holds the channel: closed when the limit passes (also when it opens only after that) and at the end.
    const scope = new Scope();
    let issued = 0;
    try {
      const result = await scope.run(
        timeout,
        () => new TimeoutException(LOOKUP_TIMEOUT_TEXT),
        async () => {
          const account = await scope.guard(
            AccountConnection.connect({ host, port, timeout, credentialFloor }),
          );
          issued = account.credential.issued;
          return account.lookup(normalised);
        },
      );
      return new CompanyLookupOutcome({
        status: 'found',
        companyCode: normalised,
        message: foundText(result.companyName),
        result,
        credentialIssued: issued,
      });
    } catch (error) {
      if (isNetworkFailure(error)) {
        return new CompanyLookupOutcome({
          status: 'networkError',
          companyCode: normalised,
          message: NETWORK_ERROR_TEXT,
        });
      }
      if (error instanceof AccountException) {
        const status = statusOf(error.code);
        return new CompanyLookupOutcome({
          status,
          companyCode: normalised,
          message: MESSAGES[status],
          credentialIssued: status === 'fakeRelay' ? 0 : issued,
        });
      }
      throw error;
    } finally {
      scope.cancel();
    }
  }

  /** What to do with `outcome`, given the company and security code pinned before. */
  static decide(
    outcome: CompanyLookupOutcome,
    pinnedCompanyCode: string | null,
    pinnedSecurityCode: string | null,
  ): CompanyLookupAction {
    switch (outcome.status) {
      case 'found':
        return outcome.result !== null &&
          CompanyCodeLookup.pinnedCodeDiffers(pinnedSecurityCode, outcome.result)
          ? 'askChange'
          : 'pin';
      case 'fakeRelay':
      case 'invalidCode':
        return 'reject';
      default: {
        const pinned = pinnedCompanyCode === null ? null : CompanyCodes.normalizeCode(pinnedCompanyCode);
        const keep =
          outcome.companyCode !== '' &&
          outcome.companyCode === pinned &&
          pinnedSecurityCode !== null &&
          AuthCrypto.securityCodeFormatError(pinnedSecurityCode) === null;
        return keep ? 'keepPinned' : 'reject';
      }
    }
  }

  /** True when a valid pinned security code does not name the certificate of `result`. */
  static pinnedCodeDiffers(pinnedSecurityCode: string | null, result: CompanyLookupResult): boolean {
    if (pinnedSecurityCode === null || AuthCrypto.securityCodeFormatError(pinnedSecurityCode) !== null)
      return false;
    const hash = decodeHex(result.certHash) ?? new Uint8Array(0);
    return !AuthCrypto.securityCodeMatches(pinnedSecurityCode, hash);
  }

  /**
   * Whether a pinned company must be checked again: never checked, checked an hour or more ago, or
   * checked "in the future" (the clock went back). Times in milliseconds since 1970-01-01 UTC.
   */
  static dueForRefresh(lastCheck: number | null, now: number): boolean {
    if (lastCheck === null) return true;
    const elapsed = now - lastCheck;
    return elapsed < 0 || elapsed >= COMPANY_REFRESH_INTERVAL_MS;
  }

  /** The confirmation line: the company name and the first group of its security code. */
  static describe(companyName: string, securityCode: string): string {
    const head = AuthCrypto.normalizeSecurityCode(securityCode).slice(0, 4);
    return `회사: ${companyName} 확인됨 (보안 코드 ${head}-…)`;
  }
}
