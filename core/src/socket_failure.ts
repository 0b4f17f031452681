/**
 * Socket failures as a small closed set of codes, and the one place that turns them into the
 * project's failure classes with their Korean texts. Socket hosts (the Node seam, the host bridge's
 * hosts) report a code; the texts stay here, never in a host.
 */
import { CONNECTION_LOST_TEXT } from './connection.ts';
import { SocketException, TimeoutException, TlsException } from './errors.ts';

export type SocketFailureCode = 'refused' | 'unreachable' | 'notFound' | 'timeout' | 'reset' | 'tls';

export const SOCKET_FAILURE_CODES: readonly SocketFailureCode[] = Object.freeze([
  'refused',
  'unreachable',
  'notFound',
  'timeout',
  'reset',
  'tls',
]);

export const CONNECT_TIMEOUT_TEXT = '연결 시간이 초과되었습니다';
export const TLS_FAILED_TEXT = '보안 연결에 실패했습니다';
const REFUSED_TEXT = '연결을 거부당했습니다';
const NOT_FOUND_TEXT = '주소를 찾을 수 없습니다';
const UNREACHABLE_TEXT = '네트워크에 연결할 수 없습니다';

export function isSocketFailureCode(value: unknown): value is SocketFailureCode {
  return typeof value === 'string' && (SOCKET_FAILURE_CODES as readonly string[]).includes(value);
}

/**
 * The failure for `code`. `platformCode` (for instance "ECONNREFUSED") is kept on the exception for
 * diagnostics only.
 */
export function socketFailure(
  code: SocketFailureCode,
  platformCode: string | null = null,
  options?: { cause?: unknown },
): Error {
  switch (code) {
    case 'timeout':
      return new TimeoutException(CONNECT_TIMEOUT_TEXT, options);
    case 'tls':
      return new TlsException(TLS_FAILED_TEXT, platformCode, options);
    case 'refused':
      return new SocketException(REFUSED_TEXT, platformCode, options);
    case 'notFound':
      return new SocketException(NOT_FOUND_TEXT, platformCode, options);
    case 'unreachable':
      return new SocketException(UNREACHABLE_TEXT, platformCode, options);
    case 'reset':
      return new SocketException(CONNECTION_LOST_TEXT, platformCode, options);
  }
}

/** The code of a failure made by `socketFailure` (or any project failure class). */
export function socketFailureCodeOf(error: unknown): SocketFailureCode {
  if (error instanceof TimeoutException) return 'timeout';
  if (error instanceof TlsException) return 'tls';
  if (error instanceof SocketException) {
    switch (error.message) {
      case REFUSED_TEXT:
        return 'refused';
      case NOT_FOUND_TEXT:
        return 'notFound';
      case UNREACHABLE_TEXT:
        return 'unreachable';
    }
  }
  return 'reset';
}
