/**
 * Where the fixed device's identity survives a restart: the public record in the preference store,
 * the private key in the native host's secure key store. Nothing else of a registration is kept.
 */
import { StateException } from 'zelvar_core/errors';
import { FixedRegistration } from 'zelvar_core/fixed_device';
import { preferenceStore } from 'zelvar_core/preferences';
import { ClientPlatform, FIXED_DEVICE_KEY } from './platform.ts';

/** The preference key of the registration's public JSON. */
export const FIXED_REGISTRATION_KEY = 'fixedRegistration';

export const SECRET_CHECK_FAILED_TEXT = '비밀 값 저장 확인 실패';

export class FixedStore {
  /**
   * Stores the key first and reads it back: a record is only written once its key is known to be
   * retrievable, since a record without its key is no registration at all.
   */
  static async save(registration: FixedRegistration): Promise<void> {
    const keyText = registration.privateKeyText;
    await ClientPlatform.secretWrite(keyText);
    if ((await ClientPlatform.secretRead()) !== keyText) throw new StateException(SECRET_CHECK_FAILED_TEXT);
    await preferenceStore().setString(FIXED_REGISTRATION_KEY, registration.publicJson);
  }

  /** The stored registration, or null when there is none or it is unusable. */
  static async load(): Promise<FixedRegistration | null> {
    const json = await preferenceStore().getString(FIXED_REGISTRATION_KEY);
    if (json === null) return null;
    let keyText: string | null;
    try {
      keyText = await ClientPlatform.secretRead();
    } catch {
      return null;
    }
    return FixedRegistration.tryParse(json, keyText);
  }

  /** Removes the record, then the key; a key that cannot be deleted is left behind without complaint. */
  static async delete(): Promise<void> {
    await preferenceStore().remove(FIXED_REGISTRATION_KEY);
    try {
      await ClientPlatform.secretDelete(FIXED_DEVICE_KEY);
    } catch {
      // Without its record the key is never read again.
    }
  }
}
