/**
 * Registration of this device as a fixed device, during an authenticated connection to one
 * operator's admin PC: the admin PC issues a device id and a ticket for a fresh device key, and the
 * device keeps the admin PC's certificate.
 */
import { TextSafety } from './bytes.ts';
import type { PacketChannel } from './channel.ts';
import { clock, withTimeout } from './clock.ts';
import { ProtocolException, TimeoutException } from './errors.ts';
import { CATEGORY_UNITS, FixedDevice, FixedRegistration, REGISTRATION_NAME_UNITS } from './fixed_device.ts';
import { DeviceRegisteredMessage, DeviceRegisterMessage } from './messages.ts';
import { MessageType } from './protocol.ts';
import { RelayRendezvous } from './relay.ts';
import type { Scope } from './scope.ts';
import {
  ADMIN_NOT_ANSWERING_TEXT,
  ATTEMPT_LIMIT_MS,
  checkSessionInputs,
  openAuthenticated,
  runAttempt,
  withVersionFallback,
} from './session_opening.ts';

export const REGISTRATION_CERTIFICATE_MISMATCH_TEXT =
  '관리자 보안 코드가 일치하지 않습니다. 등록하지 마세요.';
export const REGISTRATION_ABORTED_TEXT = '상담원이 연결을 끊어 등록하지 못했습니다.';

const GOODBYE_WRITE_LIMIT_MS = 2_000;
const GOODBYE_RECEIVE_LIMIT_MS = 1_000;

const quiet = () => new TimeoutException(ADMIN_NOT_ANSWERING_TEXT);

export interface RegisterFixedOptions {
  /** As typed. */
  accessKey: string;
  category: string;
  deviceName: string;
  name: string;
  relayHost: string;
  relayPort: number;
  /** The admin PC's expected security code. */
  securityCode: string;
}

interface Registered {
  /** Holds the attempt's connections until the goodbye is over. */
  scope: Scope;
  channel: PacketChannel;
  certificate: Uint8Array;
  key: { privateKey: bigint; publicKey: Uint8Array };
  issued: DeviceRegisteredMessage;
  name: string;
}

/**
 * Registers this device with the admin PC that waits in the relay room of the security code and
 * key prefix, falling back from protocol version 7 to 5 as the admin PC asks. The caller stores the
 * record.
 */
export async function registerFixed(options: RegisterFixedOptions): Promise<FixedRegistration> {
  const key = checkSessionInputs(options.securityCode, options.accessKey);
  const room = RelayRendezvous.roomId(options.securityCode, key.slice(0, 2));
  return withVersionFallback(async (version) => {
    const started = clock.now();
    const registered = await runAttempt((scope) =>
      registerOnce(scope, { ...options, accessKey: key, room, protocolVersion: version }),
    );
    // The device id and ticket are ours from here on: the goodbye may use what is left of the
    // attempt's time, but nothing it meets undoes the registration.
    const left = Math.max(0, started + ATTEMPT_LIMIT_MS - clock.now());
    try {
      await withTimeout(goodbye(registered.channel), left, quiet);
    } catch {
      // a peer that keeps talking is simply cut off
    }
    registered.scope.cancel();
    return new FixedRegistration({
      name: registered.name,
      category: TextSafety.clean(options.category, CATEGORY_UNITS),
      relayHost: options.relayHost,
      relayPort: options.relayPort,
      deviceId: registered.issued.deviceId,
      publicKey: registered.key.publicKey,
      privateKey: registered.key.privateKey,
      ticket: registered.issued.ticket,
      certificate: registered.certificate,
    });
  });
}

async function registerOnce(
  scope: Scope,
  options: RegisterFixedOptions & { room: string; protocolVersion: number },
): Promise<Registered> {
  const { channel, certificate } = await openAuthenticated(scope, {
    host: options.relayHost,
    port: options.relayPort,
    room: options.room,
    securityCode: options.securityCode,
    accessKey: options.accessKey,
    deviceName: options.deviceName,
    protocolVersion: options.protocolVersion,
    mismatchText: REGISTRATION_CERTIFICATE_MISMATCH_TEXT,
  });
  const deviceKey = FixedDevice.newDeviceKey();
  const name = TextSafety.clean(options.name, REGISTRATION_NAME_UNITS);
  await channel.send(
    MessageType.deviceRegister,
    new DeviceRegisterMessage(name, deviceKey.publicKey).encode(),
  );
  for (;;) {
    const packet = await channel.receive();
    if (packet.type === MessageType.deviceRegistered) {
      const issued = DeviceRegisteredMessage.decode(packet.payload);
      return { scope, channel, certificate, key: deviceKey, issued, name };
    }
    if (packet.type === MessageType.disconnect) throw new ProtocolException(REGISTRATION_ABORTED_TEXT);
  }
}

/** Tells the admin PC we are done, then reads until it goes quiet or drops the link. Never fails. */
async function goodbye(channel: PacketChannel): Promise<void> {
  try {
    await withTimeout(channel.send(MessageType.disconnect), GOODBYE_WRITE_LIMIT_MS, quiet);
    for (;;) await channel.receiveWithTimeout(GOODBYE_RECEIVE_LIMIT_MS);
  } catch {
    // silence or a close ends the goodbye
  }
}
