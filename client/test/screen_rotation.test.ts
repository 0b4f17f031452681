// A phone that rotates during an attended session: the operator's frames follow the new size.
import { describe, expect, it } from 'vitest';
import { MessageType } from 'zelvar_core/protocol';
import type { FrameRecord } from '../../devkit/src/peers/admin_session.ts';
import { CONNECTED_TEXT, DISCONNECTED_REASON } from '../src/home_texts.ts';
import { host, io, setUpHomeWorld, startedOnRelay, type, until } from './home_world.ts';

setUpHomeWorld();

const size = (f: FrameRecord) => `${f.width}x${f.height}`;
const jpegSize = (f: FrameRecord) => `${f.jpegWidth}x${f.jpegHeight}`;

/** The sizes of `frames` in arrival order, runs of one size folded into one entry. */
function runs(frames: readonly FrameRecord[]): string[] {
  const out: string[] = [];
  for (const f of frames) if (out.at(-1) !== size(f)) out.push(size(f));
  return out;
}

describe('a screen that changes size mid-session', () => {
  it('streams frames of each new size in the one session, with input in the new coordinates', async () => {
    const { pc, state } = await startedOnRelay({ allowControl: true });
    await io(() => state._controlAvailable);
    type(state, pc.accessKey);
    const connecting = state._connect();
    const operator = await pc.nextSession();
    await operator.authenticated;
    await io(() => state._status === CONNECTED_TEXT);
    const session = state._session;

    await operator.startStream(10, 50);
    await until(() => operator.frames.length >= 2);
    expect(size(operator.frames[0]!)).toBe('720x1600');

    host.rotate();
    await until(() => operator.frames.some((f) => f.width === 1600));
    // Beyond the portrait width: the point exists only in the landscape frame.
    await operator.click(1500, 650);
    await io(() => host.screen.taps.length === 1);
    expect(host.screen.taps).toEqual([{ x: 1500, y: 650 }]);
    expect(host.inputs.filter((i) => i.type === 'button').map((i) => [i.x, i.y])).toEqual([
      [1500, 650],
      [1500, 650],
    ]);

    host.setScreenSize(576, 1280);
    await until(() => operator.frames.some((f) => f.width === 576));

    expect(runs(operator.frames)).toEqual(['720x1600', '1600x720', '576x1280']);
    // Each frame's stated size is its JPEG's own.
    for (const f of operator.frames) expect(jpegSize(f)).toBe(size(f));
    // One session throughout: no reconnect, nothing refused, still streaming.
    expect(pc.sessions).toHaveLength(1);
    expect(operator.closed).toBe(false);
    expect(operator.malformed).toEqual([]);
    expect(state._session).toBe(session);
    expect(state._status).toBe(CONNECTED_TEXT);
    expect(host.stream).toEqual({ fps: 10, quality: 50 });

    await state._disconnect(DISCONNECTED_REASON);
    await connecting;
    await io(() => operator.received(MessageType.disconnect).length === 1);
  });
});
