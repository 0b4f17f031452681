/**
 * The challenge-response exchange right after TLS: the attended form proves the access key with
 * HMAC proofs bound to the admin PC's certificate, the device form proves a fixed registration with
 * an ECDSA signature. Only handshake packet types are accepted while it runs.
 */
import { AuthCrypto, AuthFailedException } from './auth.ts';
import type { PacketChannel } from './channel.ts';
import { Ecdsa } from './ecdsa.ts';
import { concatBytes } from './encoding.ts';
import { ProtocolException } from './errors.ts';
import {
  AuthMessage,
  AuthResultMessage,
  ChallengeMessage,
  DeviceAuthMessage,
  HelloMessage,
} from './messages.ts';
import { MessageType } from './protocol.ts';

export const HANDSHAKE_ORDER_TEXT = '인증 순서가 맞지 않습니다';
export const ADMIN_PROOF_FAILED_TEXT = '관리자 확인에 실패했습니다';

/** "ZELVAR-TLW-v1/device-auth" in ASCII. */
export const DEVICE_AUTH_LABEL = new TextEncoder().encode('ZELVAR-TLW-v1/device-auth');

const NO_DEVICE_ID = new Uint8Array(0);

/**
 * The device's signature over label ‖ client nonce ‖ server nonce ‖ certificate hash: ECDSA P-256,
 * SHA-256, deterministic nonce, r ‖ s.
 */
export function signDeviceAuth(input: {
  privateKey: bigint;
  clientNonce: Uint8Array;
  serverNonce: Uint8Array;
  certificateHash: Uint8Array;
}): Uint8Array {
  const { privateKey, clientNonce, serverNonce, certificateHash } = input;
  const data = concatBytes([DEVICE_AUTH_LABEL, clientNonce, serverNonce, certificateHash]);
  return Ecdsa.sign(privateKey, data);
}

export interface ClientHandshake {
  channel: PacketChannel;
  /** Normalised: 8 digits. */
  accessKey: string;
  certificateHash: Uint8Array;
  deviceName: string;
  protocolVersion: number;
}

export interface DeviceHandshake {
  channel: PacketChannel;
  deviceId: Uint8Array;
  privateKey: bigint;
  /** SubjectPublicKeyInfo, DER. */
  publicKey: Uint8Array;
  ticket: Uint8Array;
  certificateHash: Uint8Array;
  deviceName: string;
  protocolVersion: number;
}

export class Handshake {
  /** The attended form: completes once the admin PC has accepted the key and proven it knows it too. */
  static async client(options: ClientHandshake): Promise<void> {
    const { channel, accessKey, certificateHash } = options;
    const clientNonce = AuthCrypto.randomBytes();
    const serverNonce = await Handshake._hello(channel, options, clientNonce, NO_DEVICE_ID);
    const proofInput = { accessKey, clientNonce, serverNonce, certificateHash };
    await channel.send(MessageType.auth, new AuthMessage(AuthCrypto.clientProof(proofInput)).encode());
    const result = await Handshake._result(channel);
    if (result.resultCode !== 0) throw new AuthFailedException(result.resultCode);
    if (!AuthCrypto.fixedTimeEquals(AuthCrypto.serverProof(proofInput), result.serverProof)) {
      throw new ProtocolException(ADMIN_PROOF_FAILED_TEXT);
    }
  }

  /**
   * The device form. The result's proof is not examined: the admin PC is already authenticated by its
   * certificate, which the caller compared with the one kept at registration.
   */
  static async clientDevice(options: DeviceHandshake): Promise<void> {
    const { channel, certificateHash } = options;
    const clientNonce = AuthCrypto.randomBytes();
    const serverNonce = await Handshake._hello(channel, options, clientNonce, options.deviceId);
    const signature = signDeviceAuth({
      privateKey: options.privateKey,
      clientNonce,
      serverNonce,
      certificateHash,
    });
    await channel.send(
      MessageType.deviceAuth,
      new DeviceAuthMessage(options.publicKey, options.ticket, signature).encode(),
    );
    const result = await Handshake._result(channel);
    if (result.resultCode !== 0) throw new AuthFailedException(result.resultCode);
  }

  /** Sends the hello and answers the server nonce of the challenge. */
  private static async _hello(
    channel: PacketChannel,
    options: { deviceName: string; protocolVersion: number },
    clientNonce: Uint8Array,
    deviceId: Uint8Array,
  ): Promise<Uint8Array> {
    const hello = new HelloMessage({
      protocolVersion: options.protocolVersion,
      clientNonce,
      deviceName: options.deviceName,
      deviceId,
    });
    await channel.send(MessageType.hello, hello.encode());
    const packet = await channel.receive({ handshake: true });
    if (packet.type === MessageType.authResult) {
      // Refused before any challenge; code 1 means this protocol version is not spoken.
      throw new AuthFailedException(AuthResultMessage.decode(packet.payload).resultCode);
    }
    if (packet.type !== MessageType.challenge) throw new ProtocolException(HANDSHAKE_ORDER_TEXT);
    return ChallengeMessage.decode(packet.payload).serverNonce;
  }

  private static async _result(channel: PacketChannel): Promise<AuthResultMessage> {
    const packet = await channel.receive({ handshake: true });
    if (packet.type !== MessageType.authResult) throw new ProtocolException(HANDSHAKE_ORDER_TEXT);
    return AuthResultMessage.decode(packet.payload);
  }
}
