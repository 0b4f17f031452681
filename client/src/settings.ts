/**
 * The user's settings, kept between runs in the preference store under their field names. One record
 * is shared by the home screen, the settings screen and the company checks; each change is made to
 * it first and persisted by an explicit save.
 */
import type { CompanyLookupResult } from 'zelvar_core/account';
import { preferenceStore } from 'zelvar_core/preferences';
import { RelayDirectory } from 'zelvar_core/relay_directory';

export class ClientSettings {
  /** Connect through a relay (true) or straight to the admin PC (false). */
  useRelay = true;
  /** The relay address the user typed; the directory reads it afresh each time. */
  relayAddress = '';
  /** The admin PC's address for direct connections. */
  adminAddress = '';
  /** The admin PC's expected security code, as typed or as pinned with a company. */
  securityCode = '';
  /** The pinned company's code; "" when none is pinned. */
  companyCode = '';
  companyName = '';
  /** When the pinned company was last confirmed, in milliseconds since 1970-01-01 UTC. */
  companyChecked: number | null = null;
  /** The largest `issued` of any relay credential accepted so far; it only grows. */
  relayCredentialIssued = 0;
  /** The last accepted signed server list as its JSON text; written by the relay directory. */
  serverList: string | null = null;
  /** The customer's last choice on the allow-control switch; null until first toggled. */
  allowControl: boolean | null = null;

  /** Reads every key; absent keys and values of another type take the defaults. */
  static async load(): Promise<ClientSettings> {
    const store = preferenceStore();
    const settings = new ClientSettings();
    const [
      useRelay,
      relayAddress,
      adminAddress,
      securityCode,
      companyCode,
      companyName,
      companyChecked,
      relayCredentialIssued,
      serverList,
      allowControl,
    ] = await Promise.all([
      store.getBool('useRelay'),
      store.getString('relayAddress'),
      store.getString('adminAddress'),
      store.getString('securityCode'),
      store.getString('companyCode'),
      store.getString('companyName'),
      store.getInt('companyChecked'),
      store.getInt('relayCredentialIssued'),
      store.getString('serverList'),
      store.getBool('allowControl'),
    ]);
    settings.useRelay = useRelay ?? settings.useRelay;
    settings.relayAddress = relayAddress ?? settings.relayAddress;
    settings.adminAddress = adminAddress ?? settings.adminAddress;
    settings.securityCode = securityCode ?? settings.securityCode;
    settings.companyCode = companyCode ?? settings.companyCode;
    settings.companyName = companyName ?? settings.companyName;
    settings.companyChecked = companyChecked;
    settings.relayCredentialIssued = relayCredentialIssued ?? settings.relayCredentialIssued;
    settings.serverList = serverList;
    settings.allowControl = allowControl;
    return settings;
  }

  /**
   * Writes the record's keys one after another, each write finished before the next starts, so they
   * reach the store in this order. The server list and the control choice have writers of their own.
   */
  async save(): Promise<void> {
    const store = preferenceStore();
    await store.setBool('useRelay', this.useRelay);
    await store.setString('relayAddress', this.relayAddress);
    await store.setString('adminAddress', this.adminAddress);
    await store.setString('securityCode', this.securityCode);
    await store.setString('companyCode', this.companyCode);
    await store.setString('companyName', this.companyName);
    if (this.companyChecked === null) await store.remove('companyChecked');
    else await store.setInt('companyChecked', Math.floor(this.companyChecked));
    await store.setInt('relayCredentialIssued', this.relayCredentialIssued);
  }

  /** Stores the customer's choice on the allow-control switch, and nothing else. */
  static saveAllowControl(value: boolean): Promise<void> {
    return preferenceStore().setBool('allowControl', value);
  }

  /** The address a connection uses now: the admin PC's, or the directory's current relay, or the typed relay. */
  effectiveAddress(directory: RelayDirectory | null = null): string {
    if (!this.useRelay) return this.adminAddress;
    return directory?.current ?? this.relayAddress;
  }

  /** Whether there is both an address and a security code to connect with. */
  completeWith(directory: RelayDirectory | null = null): boolean {
    return this.effectiveAddress(directory).trim() !== '' && this.securityCode.trim() !== '';
  }

  /** Pins a verified lookup result checked at `time` (milliseconds, UTC). The caller saves. */
  pinCompany(result: CompanyLookupResult, time: number): void {
    // Derived first: a hash that is not hexadecimal throws before anything changes.
    const securityCode = result.securityCode;
    this.companyCode = result.companyCode;
    this.companyName = result.companyName;
    this.securityCode = securityCode;
    this.companyChecked = time;
  }

  /**
   * Pins a verified lookup result and saves the record. When the save fails, nothing is pinned (see
   * `changeAndSave`).
   */
  pinCompanyAndSave(result: CompanyLookupResult, time: number): Promise<void> {
    return this.changeAndSave(() => this.pinCompany(result, time));
  }

  /**
   * Makes `change` to the record and saves it. When the save fails, the change is undone: the fields
   * it altered go back to what they were (unless something else has altered them since) and are
   * written back as far as the store still takes writes, and the failure passes to the caller.
   */
  async changeAndSave(change: () => void): Promise<void> {
    const before = this._savedFields();
    change();
    const after = this._savedFields();
    try {
      await this.save();
    } catch (failure) {
      const now = this._savedFields();
      for (const key of Object.keys(after) as (keyof typeof after)[]) {
        if (after[key] !== before[key] && now[key] === after[key])
          Object.assign(this, { [key]: before[key] });
      }
      await this.save().catch(() => {});
      throw failure;
    }
  }

  /** The fields `save` writes: all but the two that have writers of their own. */
  private _savedFields() {
    const { serverList: _list, allowControl: _control, ...fields } = this;
    return fields;
  }

  /** Forgets the pinned company; the security code stays. The caller saves. */
  clearCompany(): void {
    this.companyCode = '';
    this.companyName = '';
    this.companyChecked = null;
  }

  /** Raises the credential floor to `issued`; a smaller value leaves it. The caller saves. */
  noteRelayCredential(issued: number): void {
    if (issued > this.relayCredentialIssued) this.relayCredentialIssued = issued;
  }

  /** The relay directory over this record, not started. */
  createRelayDirectory(): RelayDirectory {
    return new RelayDirectory(
      () => this.relayAddress,
      () => this.serverList,
      (text) => this._writeServerList(text),
    );
  }

  /** The record takes the list at once; the store write is not waited for and its failure not reported. */
  private _writeServerList(text: string): void {
    this.serverList = text;
    try {
      preferenceStore()
        .setString('serverList', text)
        .catch(() => {});
    } catch {
      // No store, or one that fails at once: the list stays in the record.
    }
  }
}
