/**
 * The shared conversation vectors, run against the devkit's Node host over an in-memory port, with
 * the runner's native host and socket peers of the vectors' format (docs/host_bridge.md).
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeCodec, plainBase64 } from '../../core/src/host_bridge_codec.ts';
import { type HostPort, memoryPorts } from '../../core/src/host_bridge_ports.ts';
import { nodeSocketProvider } from '../../core/src/node_socket.ts';
import {
  type ChannelValue,
  type EventSink,
  type MethodCall,
  type MethodCallHandler,
  MissingMethodException,
  type NativeHost,
  PlatformException,
  type StreamSubscription,
} from '../../core/src/platform_channels.ts';
import { MemoryPreferenceStore } from '../../core/src/preferences.ts';
import { serveTls, type TestServer, tcpServer, testCertificate } from '../../core/test/support/servers.ts';
import vectors from '../../core/test/vectors/host_conversations.json' with { type: 'json' };
import { BridgeHost } from '../src/host/bridge_host.ts';
import { SimulatedNativeHost } from '../src/host/native_host.ts';

type Json = unknown;
type Step = Record<string, Json>;
interface Conversation {
  name: string;
  rule: string;
  peer?: string;
  steps: Step[];
}

const codec = new BridgeCodec({ base64: plainBase64 });
const CLIENT = 'zelvar/client';
const FRAMES = 'zelvar/frames';
/** How long the runner waits for a host text before it calls the conversation failed. */
const WAIT_MS = 4000;

/** The runner's native host of the vectors' format. */
class VectorNativeHost implements NativeHost {
  readonly invoked: string[] = [];
  readonly handlers = new Map<string, MethodCallHandler>();
  readonly sinks = new Set<EventSink<ChannelValue>>();

  async invoke(channel: string, call: MethodCall): Promise<ChannelValue> {
    this.invoked.push(call.method);
    if (channel !== CLIENT) throw new MissingMethodException(channel, call.method);
    const args = call.arguments as Record<string, ChannelValue> | null;
    switch (call.method) {
      case 'echo':
        return call.arguments;
      case 'fail':
        throw new PlatformException(String(args?.code), String(args?.message));
      case 'stopStream':
      case 'stopCapture':
      case 'releaseInput':
        return null;
      default:
        throw new MissingMethodException(channel, call.method);
    }
  }

  setCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription {
    if (channel !== FRAMES) sink.error(new MissingMethodException(channel, 'listen'));
    else this.sinks.add(sink);
    return { cancel: async () => void this.sinks.delete(sink) };
  }
}

function fill(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = i % 256;
  return out;
}

async function startPeer(kind: string): Promise<TestServer> {
  switch (kind) {
    case 'echo':
      return tcpServer((s) => {
        s.on('data', (d) => s.write(d));
        s.on('end', () => s.end());
      });
    case 'goodbye':
      return tcpServer((s) => s.end('bye'));
    case 'silent':
      return tcpServer((s) => s.resume());
    case 'tlsEcho': {
      const cert = await testCertificate();
      return tcpServer((s) => {
        const secure = serveTls(s, cert);
        secure.on('data', (d) => secure.write(d));
      });
    }
    case 'none': {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as net.AddressInfo).port;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return { port, sockets: [], close: async () => {} };
    }
    default:
      throw new Error(`unknown peer ${kind}`);
  }
}

function expandText(text: string, port: number): string {
  return text.replace(/\{\{(port|lists|maps)(?::(\d+))?\}\}/g, (_, what: string, n: string) => {
    const count = Number(n);
    if (what === 'port') return String(port);
    if (what === 'lists') return '['.repeat(count) + ']'.repeat(count);
    return `${'{"a":'.repeat(count)}0${'}'.repeat(count)}`;
  });
}

type Verdict = 'done' | 'more' | 'no';
interface Matcher {
  accept(text: string): Verdict;
  readonly what: string;
}

function parse(text: string): Record<string, Json> | null {
  try {
    const json = JSON.parse(text) as unknown;
    return typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, Json>)
      : null;
  } catch {
    return null;
  }
}

function sameJson(a: Json, b: Json): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The matcher of one expectation step, or null when the step is not one. */
function matcherOf(step: Step): Matcher | null {
  if ('host' in step) {
    const expected = step.host;
    if (typeof expected === 'string')
      return { what: expected, accept: (text) => (text === expected ? 'done' : 'no') };
    const { members, vary } = expected as { members: Record<string, Json>; vary: string[] };
    const names = new Set([...Object.keys(members), ...vary]);
    return {
      what: JSON.stringify(expected),
      accept: (text) => {
        const got = parse(text);
        if (got === null) return 'no';
        const keys = Object.keys(got);
        if (keys.length !== names.size || !keys.every((k) => names.has(k))) return 'no';
        return Object.entries(members).every(([k, v]) => sameJson(got[k], v)) ? 'done' : 'no';
      },
    };
  }
  if ('data' in step) {
    const { socket, data } = step.data as { socket: number; data: string };
    let rest = Buffer.from(data, 'base64');
    return {
      what: `data of socket ${socket}: ${data}`,
      accept: (text) => {
        const got = parse(text);
        if (got?.kind !== 'data' || got.socket !== socket || typeof got.data !== 'string') return 'no';
        const bytes = Buffer.from(got.data, 'base64');
        if (bytes.length > rest.length || !bytes.equals(rest.subarray(0, bytes.length))) return 'no';
        rest = rest.subarray(bytes.length);
        return rest.length === 0 ? 'done' : 'more';
      },
    };
  }
  if ('written' in step) {
    const { socket, bytes } = step.written as { socket: number; bytes: number };
    let rest = bytes;
    return {
      what: `written of socket ${socket}: ${bytes}`,
      accept: (text) => {
        const got = parse(text);
        if (got?.kind !== 'written' || got.socket !== socket || typeof got.bytes !== 'number') return 'no';
        if (got.bytes > rest) return 'no';
        rest -= got.bytes;
        return rest === 0 ? 'done' : 'more';
      },
    };
  }
  if ('oneOf' in step) {
    let alive = (step.oneOf as Step[]).map((s) => matcherOf(s)!);
    return {
      what: `one of ${alive.map((m) => m.what).join(' | ')}`,
      accept: (text) => {
        const verdicts = alive.map((m) => m.accept(text));
        if (verdicts.includes('done')) return 'done';
        alive = alive.filter((_, i) => verdicts[i] === 'more');
        return alive.length > 0 ? 'more' : 'no';
      },
    };
  }
  if ('unordered' in step) {
    const open = (step.unordered as Step[]).map((s) => matcherOf(s)!);
    return {
      what: `in any order: ${open.map((m) => m.what).join(', ')}`,
      accept: (text) => {
        for (const [i, m] of open.entries()) {
          const verdict = m.accept(text);
          if (verdict === 'no') continue;
          if (verdict === 'done') open.splice(i, 1);
          return open.length === 0 ? 'done' : 'more';
        }
        return 'no';
      },
    };
  }
  return null;
}

/** The page end of the port: every host text in order, awaited one at a time. */
class Inbox {
  private readonly _texts: string[] = [];
  private _waiter: (() => void) | null = null;

  constructor(port: HostPort) {
    port.onMessage((text) => {
      this._texts.push(text);
      this._waiter?.();
    });
  }

  get left(): readonly string[] {
    return this._texts;
  }

  async next(what: string): Promise<string> {
    const deadline = Date.now() + WAIT_MS;
    while (this._texts.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no host text came; expected ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this._waiter = null;
    }
    return this._texts.shift()!;
  }
}

/** Lets the texts already sent each way be handled (the in-memory ports deliver in microtasks). */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function outcomeOf(error: unknown): Record<string, Json> {
  if (error instanceof PlatformException) return { class: 'platform', code: error.code };
  if (error instanceof MissingMethodException) return { class: 'missingMethod', code: '' };
  return { class: 'other', code: String(error) };
}

async function run(conversation: Conversation, own: 'runner' | 'host'): Promise<void> {
  const peer = conversation.peer === undefined ? null : await startPeer(conversation.peer);
  const native = new VectorNativeHost();
  // The host's own native API: the devkit's simulated phone.
  const phone = own === 'host' ? new SimulatedNativeHost() : null;
  const log: string[] = [];
  const host = new BridgeHost({
    native: phone ?? native,
    preferences: new MemoryPreferenceStore(),
    sockets: nodeSocketProvider,
    log: (line) => log.push(line),
  });
  const [pagePort, hostPort] = memoryPorts();
  host.attach(hostPort);
  const inbox = new Inbox(pagePort);
  let call: Promise<Record<string, Json>> | null = null;
  let invokedSeen = 0;
  cleanups.push(async () => {
    host.close();
    phone?.dispose();
    await peer?.close();
  });
  for (const [index, step] of conversation.steps.entries()) {
    const where = `${conversation.name}, step ${index + 1}`;
    const matcher = matcherOf(step);
    if (matcher !== null) {
      for (;;) {
        const text = await inbox.next(matcher.what).catch((error: Error) => {
          throw new Error(`${where}: ${error.message}; host log: ${log.join(' / ')}`);
        });
        const verdict = matcher.accept(text);
        if (verdict === 'no')
          throw new Error(`${where}: host sent ${text.slice(0, 300)}; expected ${matcher.what}`);
        if (verdict === 'done') break;
      }
    } else if ('page' in step) {
      pagePort.send(expandText(step.page as string, peer?.port ?? 0));
    } else if ('push' in step) {
      const push = step.push as { frame?: { bytes: number; w: number; h: number }; value?: Json };
      const value =
        push.frame === undefined
          ? codec.decodeValue(push.value)!
          : { jpeg: fill(push.frame.bytes), w: push.frame.w, h: push.frame.h };
      for (const sink of [...native.sinks]) sink.event(value);
    } else if ('pushError' in step) {
      const { code, message } = step.pushError as { code: string; message: string };
      for (const sink of [...native.sinks]) sink.error(new PlatformException(code, message));
    } else if ('call' in step) {
      const { channel, method, args } = step.call as { channel: string; method: string; args: Json };
      const handler = native.handlers.get(channel)!;
      call = Promise.resolve()
        .then(() => handler({ method, arguments: codec.decodeValue(args)! }))
        .then(
          (value) => ({ value: codec.encodeValue(value) as Json }),
          (error: unknown) => outcomeOf(error),
        );
    } else if ('callResult' in step) {
      expect(await call, where).toEqual(step.callResult);
    } else if ('invoked' in step) {
      // What the page sent just before has reached the host and its native host.
      await settle();
      const since = native.invoked.slice(invokedSeen).sort();
      invokedSeen = native.invoked.length;
      expect(since, where).toEqual(step.invoked);
    } else {
      throw new Error(`${where}: unknown step ${JSON.stringify(step)}`);
    }
  }
  await settle();
  expect(inbox.left, `${conversation.name}: host texts after the last step`).toEqual([]);
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('conversation vectors against the Node host', () => {
  it.each((vectors.conversations as Conversation[]).map((c) => [c.name, c] as const))('%s', async (_, c) => {
    await run(c, 'runner');
  });

  it.each((vectors.nativeConversations as Conversation[]).map((c) => [c.name, c] as const))(
    'with the simulated phone: %s',
    async (_, c) => {
      await run(c, 'host');
    },
  );
});
