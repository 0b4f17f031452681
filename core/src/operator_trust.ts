/**
 * The operator trust key: the public half of the service operator's signing key, built into the app
 * as the Base64 text of its SubjectPublicKeyInfo. An empty key turns the account features off.
 */
import { AccountSigning } from './account.ts';
import { buildSettings, configureBuildSettings } from './build_settings.ts';
import { decodeBase64 } from './encoding.ts';

let cachedText: string | null = null;
let cachedBytes: Uint8Array = new Uint8Array(0);

function decodeTrustKey(text: string): Uint8Array | null {
  const bytes = decodeBase64(text);
  return bytes !== null && AccountSigning.isP256PublicKey(bytes) ? bytes : null;
}

export class OperatorTrust {
  /**
   * The trust key's SPKI bytes as the build settings hold it at this moment; empty when the build has
   * no key. A text that is not the Base64 of a P-256 SPKI counts as no key, so a broken build keeps
   * the account features off rather than trusting anything.
   */
  static get publicKeyBytes(): Uint8Array {
    const text = buildSettings().operatorTrustKey;
    if (text !== cachedText) {
      cachedBytes = text === '' ? new Uint8Array(0) : (decodeTrustKey(text) ?? new Uint8Array(0));
      cachedText = text;
    }
    return cachedBytes.slice();
  }

  /**
   * Sets the trust key in-process (tests, the demo): the standard Base64 of a 91-byte P-256 SPKI,
   * or "" for none. Returns a function that restores the previous key.
   */
  static configure(base64: string): () => void {
    if (base64 !== '' && decodeTrustKey(base64) === null) {
      throw new RangeError('operator trust key must be the Base64 of a 91-byte P-256 SubjectPublicKeyInfo');
    }
    return configureBuildSettings({ operatorTrustKey: base64 });
  }
}
