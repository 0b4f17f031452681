/**
 * The admin PC's own table of the largest payload each message type may carry. It is written from the
 * protocol's description, not taken from the client: were the client's table wrong, a stand-in that
 * read it would make the same mistake and the tests meant to expose it would pass.
 */

const LIMITS: ReadonlyMap<number, number> = new Map<number, number>([
  [1, 586], // hello
  [2, 32], // challenge
  [3, 32], // auth
  [4, 33], // auth result
  [5, 32], // resume grant
  [6, 386], // device auth
  [7, 420], // device register
  [8, 80], // device registered
  [9, 0], // fixed registration removed
  [10, 2], // start stream
  [11, 0], // stop stream
  [12, 8 * 1024 * 1024 + 8], // frame: 8 MiB of JPEG and its header
  [13, 1], // control state
  [14, 163], // activity notice
  [15, 163], // agent info
  [20, 4], // mouse move
  [21, 6], // mouse button
  [22, 3], // mouse wheel
  [23, 4], // key
  [30, 0], // keep-alive
  [40, 0], // disconnect
  [50, 1034], // file offer
  [51, 5], // file flag
  [52, 65540], // file data
  [53, 36], // file transfer
  [54, 5], // file transfer
  [55, 5], // file transfer
  [60, 8194], // browse request
  [61, 6 * 1024 * 1024], // browse response
  [62, 8194], // file transfer
  [70, 0], // restart request
  [71, 1], // restart notice
]);

/** The largest payload the admin PC accepts for `type`, or −1 for a type it does not know. */
export function maxPayloadLength(type: number): number {
  return LIMITS.get(type) ?? -1;
}
