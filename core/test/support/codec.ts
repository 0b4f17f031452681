import { ProtocolException } from '../../src/errors.ts';

/** Bytes from hexadecimal pairs; blanks between them are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** Upper-case hexadecimal pairs joined by blanks, for readable failure messages. */
export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** The text of the `ProtocolException` that `fn` raises; any other outcome fails the test. */
export function failure(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (error instanceof ProtocolException) return error.message;
    throw error;
  }
  throw new Error('expected a ProtocolException');
}
