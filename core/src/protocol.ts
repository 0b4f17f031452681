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

const LIMITS: ReadonlyMap<number, number> = new Map([
  [1, 586],
  [2, 32],
  [3, 32],
  [4, 33],
  [5, 32],
  [6, 386],
  [7, 420],
  [8, 80],
  [9, 0],
  [10, 2],
  [11, 0],
  [12, MAX_FRAME_IMAGE + 8],
  [13, 1],
  [14, 163],
  [15, 163],
  [20, 4],
  [21, 6],
  [22, 3],
  [23, 4],
  [30, 0],
  [40, 0],
  [50, 1034],
  [51, 5],
  [52, 65540],
  [53, 36],
  [54, 5],
  [55, 5],
  [60, 8194],
  [61, 6 * 1024 * 1024],
  [62, 8194],
  [70, 0],
  [71, 1],
]);

/** The only types that may be received while the handshake runs. */
export const HANDSHAKE_TYPES: ReadonlySet<number> = new Set([1, 2, 3, 4, 6]);

export class Protocol {
  /** The largest payload accepted for `type`, or −1 for a type the protocol does not know. */
  static maxPayloadLength(type: number): number {
    return LIMITS.get(type) ?? -1;
  }
}
