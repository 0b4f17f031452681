/** Message type numbers of the session protocol and the payload limit of each. */

export const MessageType = {
  hello: 1,
  challenge: 2,
  auth: 3,
  authResult: 4,
  resumeGrant: 5,
  deviceAuth: 6,
  deviceRegister: 7,
  deviceRegistered: 8,
  registrationRemoved: 9,
  startStream: 10,
  stopStream: 11,
  frame: 12,
  controlState: 13,
  activity: 14,
  agentInfo: 15,
  mouseMove: 20,
  mouseButton: 21,
  mouseWheel: 22,
  key: 23,
  keepAlive: 30,
  disconnect: 40,
  fileOffer: 50,
  fileFlag: 51,
  fileData: 52,
  fileTransfer53: 53,
  fileTransfer54: 54,
  fileTransfer55: 55,
  browseRequest: 60,
  browseResponse: 61,
  fileTransfer62: 62,
  restartRequest: 70,
  restartNotice: 71,
} as const;

/** Largest JPEG image a frame carries. */
export const MAX_FRAME_IMAGE = 8 * 1024 * 1024;

const LIMITS: ReadonlyMap<number, number> = new Map<number, number>([
  [MessageType.hello, 586],
  [MessageType.challenge, 32],
  [MessageType.auth, 32],
  [MessageType.authResult, 33],
  [MessageType.resumeGrant, 32],
  [MessageType.deviceAuth, 386],
  [MessageType.deviceRegister, 420],
  [MessageType.deviceRegistered, 80],
  [MessageType.registrationRemoved, 0],
  [MessageType.startStream, 2],
  [MessageType.stopStream, 0],
  [MessageType.frame, MAX_FRAME_IMAGE + 8],
  [MessageType.controlState, 1],
  [MessageType.activity, 163],
  [MessageType.agentInfo, 163],
  [MessageType.mouseMove, 4],
  [MessageType.mouseButton, 6],
  [MessageType.mouseWheel, 3],
  [MessageType.key, 4],
  [MessageType.keepAlive, 0],
  [MessageType.disconnect, 0],
  [MessageType.fileOffer, 1034],
  [MessageType.fileFlag, 5],
  [MessageType.fileData, 65540],
  [MessageType.fileTransfer53, 36],
  [MessageType.fileTransfer54, 5],
  [MessageType.fileTransfer55, 5],
  [MessageType.browseRequest, 8194],
  [MessageType.browseResponse, 6 * 1024 * 1024],
  [MessageType.fileTransfer62, 8194],
  [MessageType.restartRequest, 0],
  [MessageType.restartNotice, 1],
]);

/** The only types that may be received while the handshake runs. */
export const HANDSHAKE_TYPES: ReadonlySet<number> = new Set([
  MessageType.hello,
  MessageType.challenge,
  MessageType.auth,
  MessageType.authResult,
  MessageType.deviceAuth,
]);

export class Protocol {
  /** The largest payload accepted for `type`, or −1 for a type the protocol does not know. */
  static maxPayloadLength(type: number): number {
    return LIMITS.get(type) ?? -1;
  }
}
