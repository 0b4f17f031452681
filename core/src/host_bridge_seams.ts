/** The native host and the preference store over the host bridge. */
import type { PreferenceType } from './host_bridge_codec.ts';
import type { BridgeInternals } from './host_bridge_internals.ts';
import {
  type ChannelValue,
  type EventSink,
  isChannelValue,
  type MethodCall,
  type MethodCallHandler,
  type NativeHost,
  type StreamSubscription,
} from './platform_channels.ts';
import type { PreferenceStore } from './preferences.ts';

/** The native host seam over the bridge. */
export class BridgedNativeHost implements NativeHost {
  constructor(private readonly _bridge: BridgeInternals) {}

  /**
   * Unfit arguments come back as a rejected promise, not a synchronous throw, and nothing is sent
   * for them.
   */
  invoke(channel: string, call: MethodCall): Promise<ChannelValue> {
    if (!isChannelValue(call.arguments)) {
      return Promise.reject(new TypeError(`arguments of ${call.method} cannot cross channel ${channel}`));
    }
    // The id is a fixed 0 in each request built here; a caller that needs the request's real id
    // takes it from the result, as the socket `connect` does to abandon one.
    const { reply } = this._bridge.request(
      { kind: 'invoke', id: 0, channel, method: call.method, args: call.arguments },
      { channel, method: call.method },
    );
    return reply;
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    this._bridge.setHandler(channel, handler);
  }

  listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription {
    return this._bridge.listen(channel, sink);
  }
}

/** The preference store the host owns, so that a reload or a restart keeps it. */
export class BridgedPreferenceStore implements PreferenceStore {
  constructor(private readonly _bridge: BridgeInternals) {}

  /**
   * Null covers both a null reply and one of another type, so a caller cannot tell the two apart.
   */
  async getBool(key: string): Promise<boolean | null> {
    const value = await this._get(key, 'bool');
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this._get(key, 'int');
    // `isSafeInteger` converts nothing, which makes the cast sound: 7 passes, while '7', 1.5 and 2
    // ** 53 all read as null.
    return Number.isSafeInteger(value) ? (value as number) : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this._get(key, 'string');
    return typeof value === 'string' ? value : null;
  }

  /**
   * Settles with the host's reply, so a failed request rejects here too.
   */
  async setBool(key: string, value: boolean): Promise<void> {
    await this._bridge.request({ kind: 'prefSet', id: 0, key, value }).reply;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refused before any request goes out, by the same test `getInt` applies on reading; in an
    // async method the throw reaches the caller as a rejection.
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not an integer`);
    await this._bridge.request({ kind: 'prefSet', id: 0, key, value }).reply;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._bridge.request({ kind: 'prefSet', id: 0, key, value }).reply;
  }

  async remove(key: string): Promise<void> {
    await this._bridge.request({ kind: 'prefRemove', id: 0, key }).reply;
  }

  /**
   * `type` tells the host what is wanted, but the reply is still any channel value, so each getter
   * checks it again.
   */
  private _get(key: string, type: PreferenceType): Promise<ChannelValue> {
    return this._bridge.request({ kind: 'prefGet', id: 0, key, type }).reply;
  }
}
