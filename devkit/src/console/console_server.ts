/**
 * The operator console's server: serves the console page on 127.0.0.1 and, over one WebSocket per
 * page (behind the token, `Origin` and `Host` checks of `gateway_guard.ts`), shows the devkit admin
 * PC's sessions and carries the operator's clicks, keys and buttons to them.
 *
 * Frames go to a page as they arrive, at most one not yet drawn: a newer frame replaces the one
 * waiting, so a slow page sees the newest screen instead of a growing queue.
 */
import type { WebSocket } from 'ws';
import { clock, type TimerHandle } from '../../../core/src/clock.ts';
import { MessageType } from '../../../core/src/protocol.ts';
import { newToken, type PageServer, startPageServer } from '../gateway/gateway_guard.ts';
import type { AdminSession, DevAdminPc } from '../peers/admin_pc.ts';
import type { DevRelay } from '../peers/relay.ts';
import { Conditions, type WaitOptions } from '../waiters.ts';
import {
  type ConsoleState,
  encodeFrameHeader,
  type OperatorInput,
  type PageMessage,
  parsePageMessage,
  type ServerMessage,
  type SessionView,
} from './console_protocol.ts';

/**
 * Registered as the single endpoint of the page server in start. The url getter leaves it out,
 * because url opens the page itself and not the socket.
 */
export const CONSOLE_PATH = '/console';

/** State pushes are coalesced to at most one per this many milliseconds. */
const STATE_INTERVAL_MS = 200;
/** While a page is open its figures (frames per second) are refreshed this often even without events. */
const REFRESH_MS = 1000;

/**
 * Leaving stream out and passing null differ: left out, each session is asked for 10 frames per
 * second at quality 60 once authenticated; null asks for nothing until a page sends startStream.
 * Without a relay, the parked figure in the state is null rather than 0.
 */
export interface ConsoleServerOptions {
  admin: DevAdminPc;
  /** The directory of the built console page. */
  pageDir: string;
  /** The relay the admin PC waits on, to show how many of its fixed devices are parked. */
  relay?: DevRelay | null;
  /** Defaults to a free port. */
  port?: number;
  /** Defaults to a fresh one. */
  token?: string;
  /** The stream the operator asks for as soon as a session is authenticated; null waits for [화면 요청]. */
  stream?: { fps: number; quality: number } | null;
  log?: (line: string) => void;
}

/** An operator action the console carried out, in order (for tests and the log). */
export type ConsoleAction =
  | {
      readonly kind: 'input';
      readonly session: number;
      readonly input: OperatorInput;
      /**
       * What the session's input method resolved to. An entry is recorded for false as well, so a
       * test must look at this field and not just at the entry's presence.
       */
      readonly sent: boolean;
    }
  | {
      readonly kind: 'startStream' | 'stopStream' | 'disconnect' | 'removeRegistration';
      readonly session: number;
    }
  | { readonly kind: 'arrive'; readonly session: number | null; readonly error: string | null };

export interface ConsoleServer {
  /** The page's URL with the token in its fragment: what a person opens. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  /**
   * The live array, not a copy: it grows in the order in which actions finish and is not trimmed.
   */
  readonly actions: readonly ConsoleAction[];
  /** Pages connected now. */
  readonly pages: number;
  /** Resolves with the predicate's first truthy value, checked now and after every action. */
  waitFor<T>(
    predicate: (console: ConsoleServer) => T | null | undefined | false,
    options?: WaitOptions,
  ): Promise<T>;
  close(): Promise<void>;
}

/**
 * Send state of one connected page. inFlight and pending together hold at most one frame back: if
 * frames 6, 7 and 8 arrive while 5 is being drawn, pending is simply set, and the next shown
 * message sends 8.
 */
interface Page {
  readonly ws: WebSocket;
  watch: number | null;
  /** A frame was sent and the page has not said it was drawn. */
  inFlight: boolean;
  /** A newer frame of the watched session arrived meanwhile. */
  pending: boolean;
}

const MAX_U16 = 0xffff;

class Console implements ConsoleServer {
  readonly actions: ConsoleAction[] = [];
  readonly token: string;
  private readonly _admin: DevAdminPc;
  private readonly _relay: DevRelay | null;
  private readonly _stream: { fps: number; quality: number } | null;
  private readonly _log: (line: string) => void;
  private readonly _pages = new Set<Page>();
  /**
   * Ids of sessions whose last successful stream call was a start. Entries go when a stop is sent
   * or the session ends; the set feeds the streaming field of the view.
   */
  private readonly _streaming = new Set<number>();
  /**
   * Ids already subscribed to. A second subscription to the same session would handle each of its
   * events twice, so _watchSession checks here first.
   */
  private readonly _watched = new Set<number>();
  /**
   * Undo functions for the admin listener and for each session subscription, run by close.
   */
  private readonly _unsubscribe: Array<() => void> = [];
  private readonly _conditions = new Conditions<ConsoleServer>(this, () => 'console');
  private _server: PageServer | null = null;
  private _stateTimer: TimerHandle | null = null;
  private _refresh: TimerHandle | null = null;
  private _closed = false;

  constructor(options: ConsoleServerOptions) {
    this._admin = options.admin;
    this._relay = options.relay ?? null;
    // Compared with undefined instead of using ??, which would turn an explicit null into the
    // default and start streams that the caller had switched off.
    this._stream = options.stream === undefined ? { fps: 10, quality: 60 } : options.stream;
    this._log = options.log ?? (() => {});
    this.token = options.token ?? newToken();
  }

  /**
   * The token sits in the fragment, which browsers do not send in HTTP requests; the page has to
   * read it and present it itself. Before start has finished, origin is empty and this is not a
   * usable URL.
   */
  get url(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  get origin(): string {
    return this._server?.origin ?? '';
  }

  get pages(): number {
    return this._pages.size;
  }

  /**
   * The server comes first because it is the only step that waits. Existing sessions are then
   * picked up and the listener for new ones added with no await in between, so no session can
   * appear unnoticed between the two.
   */
  async start(pageDir: string, port: number): Promise<void> {
    this._server = await startPageServer({
      root: pageDir,
      port,
      token: this.token,
      endpoints: [{ path: CONSOLE_PATH, accept: (ws) => this._accept(ws) }],
      log: (line) => this._log(`console: ${line}`),
    });
    for (const session of this._admin.sessions) this._watchSession(session);
    this._unsubscribe.push(this._admin.onSession((session) => this._watchSession(session)));
  }

  waitFor<T>(
    predicate: (console: ConsoleServer) => T | null | undefined | false,
    options: WaitOptions = {},
  ): Promise<T> {
    // After close the reason 'closed' is passed along, the same one that failAll gives to waiters
    // still pending at that time. Within this class, checks are triggered from _record, so a
    // change in pages alone triggers none.
    return this._conditions.waitFor(predicate, options, this._closed ? 'closed' : null);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before anything is torn down, so that _scheduleState arms no new timer while the rest is
    // being closed. Later calls return at once.
    this._closed = true;
    for (const off of this._unsubscribe.splice(0)) off();
    this._stateTimer?.cancel();
    this._refresh?.cancel();
    this._conditions.failAll('closed');
    await this._server?.close();
  }

  // ---- sessions ----

  private _watchSession(session: AdminSession): void {
    if (this._watched.has(session.id)) return;
    this._watched.add(session.id);
    // Every event, frames included, also asks for a state push; the coalescing in _scheduleState
    // keeps a running stream from causing one push per frame.
    const off = session.subscribe((event) => {
      if (event.kind === 'packet' && event.packet.type === MessageType.frame) this._frameArrived(session);
      if (event.kind === 'authenticated' && this._stream !== null) {
        const { fps, quality } = this._stream;
        // Not awaited, since the subscriber is a plain callback. The session is marked as
        // streaming once the request is known to have been sent, and the state is pushed again to
        // show it.
        void session.startStream(fps, quality).then((sent) => {
          if (sent) this._streaming.add(session.id);
          this._scheduleState();
        });
      }
      if (event.kind === 'ended') this._streaming.delete(session.id);
      this._scheduleState();
    });
    this._unsubscribe.push(off);
    this._scheduleState();
  }

  private _session(id: number): AdminSession | null {
    return this._admin.sessions.find((s) => s.id === id) ?? null;
  }

  private _view(session: AdminSession): SessionView {
    const now = clock.now();
    let fps = 0;
    // Counts back from the newest frame and stops at the first one that is 1000 ms old or more,
    // which relies on frames being in arrival order. With now at 5000 and frames at 3900, 4100 and
    // 4950, the result is 2.
    for (let i = session.frames.length - 1; i >= 0 && now - session.frames[i]!.at < 1000; i--) fps++;
    const last = session.lastFrame;
    // The label is shown when an agent is configured, authResult is 0 and the protocol version is
    // at least 7. An unknown version counts as 0 and so gives null.
    const agent = this._admin.knobs.agent;
    // The devices map is keyed by the id in hex, so the raw bytes are converted before the lookup.
    // Without a device id the session counts as not registered.
    const deviceId = session.hello?.deviceId ?? null;
    return {
      id: session.id,
      route: session.route,
      kind: session.kind,
      phase: session.phase,
      deviceName: session.hello?.deviceName ?? null,
      protocolVersion: session.protocolVersion,
      agent:
        agent !== null && session.authResult === 0 && (session.protocolVersion ?? 0) >= 7
          ? `${agent.number} ${agent.name}`
          : null,
      controlAllowed: session.controlAllowed,
      frames: session.frames.length,
      bytes: session.frameBytes,
      fps,
      width: last?.width ?? 0,
      height: last?.height ?? 0,
      streaming: this._streaming.has(session.id),
      registered: deviceId !== null && this._admin.devices.has(Buffer.from(deviceId).toString('hex')),
      endReason: session.endReason,
    };
  }

  /**
   * Builds a full snapshot each time, so a page that has just connected or missed a push needs no
   * earlier message to catch up.
   */
  private _state(): ConsoleState {
    return {
      kind: 'state',
      sessions: this._admin.sessions.map((s) => this._view(s)),
      devices: [...this._admin.devices.entries()].map(([id, d]) => ({ id, name: d.name })),
      parked: this._relay === null ? null : this._relay.parked(this._admin.fixedRoom).length,
      securityCode: this._admin.securityCode,
    };
  }

  private _scheduleState(): void {
    // The first event arms the timer and later ones share it: events at 0, 50 and 190 ms give one
    // push at 200 ms. The state is built when the timer fires, so it covers them all. With no page
    // open nothing is armed, as _accept sends a new page its own snapshot.
    if (this._closed || this._stateTimer !== null || this._pages.size === 0) return;
    this._stateTimer = clock.setTimeout(() => {
      // Cleared so that the next event can arm a new timer; left set, it would block all later
      // event-driven pushes.
      this._stateTimer = null;
      this._broadcast(this._state());
    }, STATE_INTERVAL_MS);
  }

  private _broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const page of this._pages) page.ws.send(text);
  }

  // ---- frames ----

  private _frameArrived(session: AdminSession): void {
    for (const page of this._pages) {
      if (page.watch !== session.id) continue;
      if (page.inFlight) page.pending = true;
      else this._sendFrame(page, session);
    }
  }

  private _sendFrame(page: Page, session: AdminSession): void {
    const frame = session.lastFrame;
    // Returns before inFlight is set. Otherwise the page would be held waiting for a shown message
    // about a frame it never got.
    if (frame === null) return;
    page.inFlight = true;
    page.pending = false;
    // The index is the number of frames received so far, not sent, so a page that sees 5 and then
    // 8 knows that two were skipped.
    const header = encodeFrameHeader({
      session: session.id,
      width: frame.width,
      height: frame.height,
      index: session.frames.length,
    });
    page.ws.send(Buffer.concat([header, frame.jpeg]), { binary: true });
  }

  // ---- pages ----

  private _accept(ws: WebSocket): void {
    const page: Page = { ws, watch: null, inFlight: false, pending: false };
    this._pages.add(page);
    this._log(`console: a page connected (${this._pages.size} open)`);
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this._notice(page, 'binary messages are not understood here', true);
        return;
      }
      const message = parsePageMessage(data.toString());
      if (typeof message === 'string') {
        this._log(`console: dropped a page message: ${message}`);
        this._notice(page, `이해할 수 없는 요청입니다 (${message})`, true);
        return;
      }
      // Not awaited, so a later message may begin while an earlier one is still waiting on its
      // session.
      void this._handle(page, message);
    });
    ws.on('close', () => {
      this._pages.delete(page);
      if (this._pages.size === 0) {
        // The refresh timer is shared by all pages: the first page starts it and the last one to
        // leave cancels it. Setting it to null lets ??= below start it again.
        this._refresh?.cancel();
        this._refresh = null;
      }
    });
    ws.send(JSON.stringify(this._state()));
    this._refresh ??= clock.setInterval(() => this._broadcast(this._state()), REFRESH_MS);
  }

  private _notice(page: Page, text: string, error: boolean): void {
    const message: ServerMessage = { kind: 'notice', text, error };
    page.ws.send(JSON.stringify(message));
  }

  /**
   * The action is added before the check, so that waiting predicates already see it.
   */
  private _record(action: ConsoleAction): void {
    this.actions.push(action);
    this._conditions.check();
    this._scheduleState();
  }

  private async _handle(page: Page, message: PageMessage): Promise<void> {
    if (message.kind === 'watch') {
      page.watch = message.session;
      // What was outstanding belonged to the previous choice. Clearing both flags lets the last
      // frame of the newly watched session go out at once, even if that session is idle.
      page.inFlight = false;
      page.pending = false;
      const session = message.session === null ? null : this._session(message.session);
      if (session !== null) this._sendFrame(page, session);
      return;
    }
    if (message.kind === 'shown') {
      page.inFlight = false;
      const session = page.watch === null ? null : this._session(page.watch);
      // Without a pending frame nothing is sent here, and the next arrival goes out directly from
      // _frameArrived.
      if (page.pending && session !== null) this._sendFrame(page, session);
      return;
    }
    if (message.kind === 'arrive') {
      await this._arrive(page);
      return;
    }
    const session = this._session(message.session);
    // A page acts on a snapshot that may be slightly old, so the session can have ended before the
    // click arrives. Only the page that asked is told.
    if (session === null || session.closed) {
      this._notice(page, '이미 끝난 세션입니다.', true);
      return;
    }
    switch (message.kind) {
      // Returns instead of breaking: input has its own record with the sent flag, and skips the
      // log line below, which would otherwise be written for every mouse move.
      case 'input': {
        const sent = await this._input(session, message.input);
        this._record({ kind: 'input', session: session.id, input: message.input, sent });
        return;
      }
      case 'startStream': {
        // With automatic streaming switched off there are no configured values, so a manual start
        // uses 10 and 60, as the constructor's default does.
        const fps = this._stream?.fps ?? 10;
        const quality = this._stream?.quality ?? 60;
        if (await session.startStream(fps, quality)) this._streaming.add(session.id);
        break;
      }
      case 'stopStream':
        if (await session.stopStream()) this._streaming.delete(session.id);
        break;
      case 'disconnect':
        await session.disconnect();
        break;
      case 'removeRegistration': {
        const deviceId = session.hello?.deviceId ?? null;
        if (deviceId === null) {
          this._notice(page, '고정 기기의 세션이 아닙니다.', true);
          return;
        }
        // As a real admin PC does: the device is told, and its registration is forgotten here.
        await session.removeRegistration();
        // Runs after the device has been told; if that call rejects, the registration is kept
        // here.
        this._admin.forgetDevice(deviceId);
        break;
      }
    }
    this._log(`console: ${message.kind} on session ${session.id}`);
    this._record({ kind: message.kind, session: session.id });
  }

  private _input(session: AdminSession, input: OperatorInput): Promise<boolean> {
    // Serves both axes. Values from parsePageMessage already lie within 0 to 65535 and pass
    // through unchanged.
    const x = (v: number) => Math.min(MAX_U16, v);
    switch (input.type) {
      case 'move':
        return session.mouseMove(x(input.x), x(input.y));
      case 'button':
        return session.mouseButton(input.button, input.down, x(input.x), x(input.y));
      case 'wheel':
        return session.wheel(input.delta, input.horizontal);
      case 'key':
        return session.key(input.vk, input.down, input.extended);
    }
  }

  /**
   * A failure is caught and recorded with a null session and its reason, so a waiter can observe a
   * failed arrival as well as a successful one.
   */
  private async _arrive(page: Page): Promise<void> {
    try {
      const session = await this._admin.arriveFixed();
      this._log(`console: arrived as an operator, session ${session.id}`);
      this._record({ kind: 'arrive', session: session.id, error: null });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this._log(`console: arrival failed: ${reason}`);
      this._notice(page, `고정 기기에 접속하지 못했습니다: ${reason}`, true);
      this._record({ kind: 'arrive', session: null, error: reason });
    }
  }
}

/**
 * Returns after start has finished, so url and origin are valid for the caller.
 */
export async function startConsoleServer(options: ConsoleServerOptions): Promise<ConsoleServer> {
  const server = new Console(options);
  await server.start(options.pageDir, options.port ?? 0);
  return server;
}
