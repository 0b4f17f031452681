import { expect, it } from 'vitest';
import { Protocol } from '../../core/src/protocol.ts';
import { maxPayloadLength } from '../src/peers/wire_limits.ts';

it("the admin PC's payload limits agree with the client's for every type byte", () => {
  const disagreements: Array<{ type: number; adminPc: number; client: number }> = [];
  for (let type = 0; type <= 255; type++) {
    const adminPc = maxPayloadLength(type);
    const client = Protocol.maxPayloadLength(type);
    if (adminPc !== client) disagreements.push({ type, adminPc, client });
  }
  expect(disagreements).toEqual([]);
});
