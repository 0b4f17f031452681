/**
 * The page's share of the bridged frame path, measured where the page runs (Node, or a browser that
 * loads this module bundled): a host frame event decoded, the frame sent to each viewer's session
 * socket as a session sends it, and the host's `written` reports taken in. The host on the other end
 * of the in-memory port answers at once and is not timed; only the page's handling of each message is.
 * Imports nothing of Node, so that the same code runs in the browser.
 */
import { PacketChannel } from '../../../core/src/channel.ts';
import { Connection } from '../../../core/src/connection.ts';
import { HostBridge, type HostPort, memoryPorts } from '../../../core/src/host_bridge.ts';
import {
  type Base64Codec,
  BridgeCodec,
  nativeBase64,
  plainBase64,
} from '../../../core/src/host_bridge_codec.ts';
import { FrameMessage } from '../../../core/src/messages.ts';
import { MessageType } from '../../../core/src/protocol.ts';

export interface PageCostOptions {
  /** 'native': the platform's own Base64; 'plain': the JavaScript one; or a codec of the caller's. */
  base64: 'native' | 'plain' | Base64Codec;
  /** Whether frame bytes cross into the page (true) or stay on the host (false). */
  inline: boolean;
  viewers: number;
  frames: number;
  /** The JPEG bytes of one frame. */
  jpeg: Uint8Array;
}

export interface PageCost {
  /** Page time per frame, all viewers served. */
  msPerFrame: number;
  /** Frames that reached every viewer's socket. */
  framesWritten: number;
  base64: string;
}

function base64Codec(kind: PageCostOptions['base64']): Base64Codec {
  if (typeof kind === 'object') return kind;
  if (kind === 'plain') return plainBase64;
  const native = nativeBase64();
  if (native === null) throw new Error('this platform has no native Base64');
  return native;
}

const WIDTH = 720;
const HEIGHT = 1600;

export async function measurePageCost(options: PageCostOptions): Promise<PageCost> {
  const codec = new BridgeCodec({ base64: base64Codec(options.base64) });
  const [pageEnd, hostEnd] = memoryPorts();
  let busy = 0;
  // Every page action starts in its receiver (a frame event, a written report), so timing the
  // receiver times the page: decoding, the sessions' writes and their encoding.
  const timed: HostPort = {
    send: (text) => pageEnd.send(text),
    onMessage: (receiver) =>
      pageEnd.onMessage(
        receiver &&
          ((text) => {
            const t0 = performance.now();
            receiver(text);
            busy += performance.now() - t0;
          }),
      ),
    onClose: (handler) => pageEnd.onClose(handler),
    close: () => pageEnd.close(),
  };

  // The host: answers connects, reports every write as written, and sends the next frame on each ack.
  const inlineText = options.inline ? codec.base64.encode(options.jpeg) : '';
  let sent = 0;
  const sendFrame = () => {
    sent++;
    const head = `{"kind":"frame","sub":1,"frame":${sent},"w":${WIDTH},"h":${HEIGHT},`;
    hostEnd.send(options.inline ? `${head}"jpeg":"${inlineText}"}` : `${head}"size":${options.jpeg.length}}`);
  };
  let allDone: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    allDone = resolve;
  });
  hostEnd.onMessage((text) => {
    const m = JSON.parse(text) as Record<string, unknown>;
    switch (m.kind) {
      case 'hello':
        hostEnd.send('{"kind":"welcome","v":1,"host":"bench","options":[]}');
        return;
      case 'connect':
        hostEnd.send(`{"kind":"reply","id":${m.id},"value":null}`);
        return;
      case 'write': {
        const data = m.data as string;
        const pad = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
        hostEnd.send(`{"kind":"written","socket":${m.socket},"bytes":${(data.length / 4) * 3 - pad}}`);
        return;
      }
      case 'writeFrame':
        hostEnd.send(`{"kind":"written","socket":${m.socket},"bytes":${m.length}}`);
        return;
      case 'ack':
        if (sent < options.frames) sendFrame();
        else allDone();
        return;
    }
  });

  const bridge = new HostBridge(timed, { codec, hold: options.inline ? null : undefined });
  await bridge.ready;
  const viewers = await Promise.all(
    Array.from({ length: options.viewers }, async () => {
      const connection = new Connection(await bridge.socketProvider.connect('127.0.0.1', 7700, 5000));
      return { channel: new PacketChannel(connection), inFlight: false, written: 0 };
    }),
  );
  // As a session does: one frame in flight per viewer; a frame offered meanwhile is dropped.
  bridge.nativeHost.listen('zelvar/frames', {
    event: (value) => {
      const { jpeg, w, h } = value as { jpeg: Uint8Array; w: number; h: number };
      for (const viewer of viewers) {
        if (viewer.inFlight) continue;
        viewer.inFlight = true;
        void viewer.channel.send(MessageType.frame, new FrameMessage(w, h, jpeg).encodeParts()).then(() => {
          viewer.inFlight = false;
          viewer.written++;
        });
      }
    },
    error: () => {},
  });
  busy = 0;
  sendFrame();
  await finished;
  const framesWritten = Math.min(...viewers.map((v) => v.written));
  bridge.dispose();
  return { msPerFrame: busy / options.frames, framesWritten, base64: codec.base64.name };
}
