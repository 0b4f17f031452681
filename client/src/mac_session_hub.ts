/**
 * The viewer hub of a fixed device: one screen capture and one input injector shared by up to four
 * operator sessions. On-site consent is asked once before the first capture; the stream follows the
 * most demanding viewer; frames fan out with back-pressure per viewer; input of all operators is
 * merged so that no key or button stays down once its last holder lets go; and each operator learns
 * which colleague is acting.
 */
import { clock, type TimerHandle } from 'zelvar_core/clock';
import { AgentInfoMessage, NO_AGENT_NUMBER } from 'zelvar_core/messages';
import type { StreamSubscription } from 'zelvar_core/platform_channels';
import { MessageType } from 'zelvar_core/protocol';
import { type CaptureEvent, ClientPlatform, type InputMap } from './platform.ts';

export const MEMBER_LIMIT = 4;
/** A frame a viewer's session refused is offered again after this long. */
export const FRAME_RETRY_MS = 40;
/** Shortest spacing of activity notices about one operator to one other operator. */
export const ACTIVITY_SPACING_MS = 500;
/** Where the pointer is taken to be before any operator has placed it. */
export const POINTER_START = 32768;

const DEFAULT_FPS = 5;
const DEFAULT_QUALITY = 60;
/** Activity notices (type 14) exist from this protocol version on. */
const ACTIVITY_VERSION = 7;

/** What the hub needs of an operator's session; `CustomerSession` is one. */
export interface HubSession {
  onStartStream: ((fps: number, quality: number) => void) | null;
  onStopStream: (() => void) | null;
  onMouseMove: ((x: number, y: number) => void) | null;
  onMouseButton: ((button: number, down: boolean, x: number, y: number) => void) | null;
  onWheel: ((delta: number, horizontal: boolean) => void) | null;
  onKey: ((vk: number, down: boolean, extended: boolean) => void) | null;
  onAgentInfo: ((info: AgentInfoMessage) => void) | null;
  readonly agentInfo: AgentInfoMessage | null;
  readonly protocolVersion: number;
  readonly closed: boolean;
  readonly channel: { send(type: number, payload?: Uint8Array): Promise<void> };
  /** True when the frame was handed to the connection; false (dropped) while one is still being written. */
  sendFrame(width: number, height: number, jpeg: Uint8Array): boolean;
  close(): void;
}

/** One connected operator in the hub. */
export class HubMember {
  readonly hub: MacSessionHub;
  readonly session: HubSession;
  private _viewing = false;
  private _fps = DEFAULT_FPS;
  private _quality = DEFAULT_QUALITY;
  private _pending: CaptureEvent | null = null;
  private _retry: TimerHandle | null = null;

  constructor(hub: MacSessionHub, session: HubSession) {
    this.hub = hub;
    this.session = session;
  }

  /** The operator has asked for the screen and not stopped it. */
  get viewing(): boolean {
    return this._viewing;
  }

  get fps(): number {
    return this._fps;
  }

  get quality(): number {
    return this._quality;
  }

  _view(fps: number, quality: number): void {
    this._viewing = true;
    this._fps = fps;
    this._quality = quality;
  }

  _stopViewing(): void {
    this._viewing = false;
    this._pending = null;
  }

  /**
   * Hands the frame to the session. A refused frame waits as the only pending one (a newer frame
   * replaces it), so a slow viewer gets the newest frame once it is free and never a backlog.
   */
  _offer(frame: CaptureEvent): void {
    const jpeg = frame.jpeg;
    if (jpeg === null) return;
    if (this.session.sendFrame(frame.width, frame.height, jpeg)) {
      this._pending = null;
      return;
    }
    this._pending = frame;
    this._retry ??= clock.setTimeout(() => this._retryPending(), FRAME_RETRY_MS);
  }

  /** Leaves the hub: nothing more is sent to this member. */
  _detach(): void {
    this._retry?.cancel();
    this._retry = null;
    this._pending = null;
  }

  private _retryPending(): void {
    this._retry = null;
    const frame = this._pending;
    this._pending = null;
    if (frame !== null && this._viewing && this.hub.members.includes(this)) this._offer(frame);
  }
}

/** A key is held per virtual-key code and extended flag together. */
function keyId(vk: number, extended: boolean): number {
  return vk * 2 + (extended ? 1 : 0);
}

export class MacSessionHub {
  readonly memberLimit = MEMBER_LIMIT;
  /** Something a screen shows changed. */
  onChanged: (() => void) | null = null;
  /** The person on site ended the sharing. */
  onEnded: (() => void) | null = null;

  private readonly _consent: () => Promise<boolean>;
  private readonly _members: HubMember[] = [];
  private _subscription: StreamSubscription | null = null;
  private _streamConfig: { fps: number; quality: number } | null = null;
  private _capturing = false;
  private _pendingConsent: Promise<boolean> | null = null;
  /** Holders per key, by `keyId`. */
  private readonly _heldKeys = new Map<number, Set<HubMember>>();
  private readonly _heldButtons = new Map<number, Set<HubMember>>();
  /** Acting member → informed member → when it was last told. */
  private readonly _notices = new Map<HubMember, Map<HubMember, number>>();
  private _pointerX = POINTER_START;
  private _pointerY = POINTER_START;
  private _waitingFrame: CaptureEvent | null = null;

  /** `consent` asks the person on site and answers whether the screen may be shared. */
  constructor(consent: () => Promise<boolean>) {
    this._consent = consent;
  }

  /** In joining order. */
  get members(): readonly HubMember[] {
    return this._members;
  }

  /** Consent was given and capture runs. */
  get capturing(): boolean {
    return this._capturing;
  }

  get anyViewing(): boolean {
    return this._members.some((m) => m.viewing);
  }

  get waitingFrame(): CaptureEvent | null {
    return this._waitingFrame;
  }

  /** The notice shown to viewers while consent is pending; ignored once capture runs. */
  set waitingFrame(frame: CaptureEvent | null) {
    if (this._capturing) {
      this._waitingFrame = null;
      return;
    }
    this._waitingFrame = frame;
    if (frame === null || frame.jpeg === null) return;
    for (const member of [...this._members]) if (member.viewing) member._offer(frame);
  }

  /**
   * Admits the session, asking for consent first unless capture already runs. Null when the hub is
   * full or consent was not given; the caller then ends the session.
   */
  async join(session: HubSession): Promise<HubMember | null> {
    if (this._members.length >= this.memberLimit) return null;
    // Subscribed before the member is added, so that a host that cannot be listened to leaves no
    // member behind.
    if (!this._capturing)
      this._subscription ??= ClientPlatform.events.listen((event) => this._onEvent(event));
    const member = new HubMember(this, session);
    this._members.push(member);
    this._attach(member);
    if (!this._capturing) {
      // Everyone who joins while the person on site is being asked waits for the same answer.
      let request = this._pendingConsent;
      if (request === null) {
        request = this._askConsent();
        this._pendingConsent = request;
      }
      const granted = await request;
      if (this._pendingConsent === request) this._pendingConsent = null;
      // An operator who left while the person on site was being asked is not admitted.
      if (!granted || !this._has(member) || session.closed) {
        this._remove(member);
        await this._shutdownIfEmpty();
        return null;
      }
      this._capturing = true;
      this._waitingFrame = null;
      this._reconfigure();
    }
    this._changed();
    return member;
  }

  /** Takes the member out and lifts what it holds; the last one to leave stops capture. */
  async leave(member: HubMember): Promise<void> {
    if (!this._remove(member)) return;
    this._release(member);
    this._notices.delete(member);
    for (const informed of this._notices.values()) informed.delete(member);
    this._reconfigure();
    await this._shutdownIfEmpty();
    this._changed();
  }

  /** Forgets every held key and button and has the host lift everything (control was switched off). */
  releaseAllInput(): void {
    this._heldKeys.clear();
    this._heldButtons.clear();
    void ClientPlatform.releaseInput();
  }

  private async _askConsent(): Promise<boolean> {
    try {
      return (await this._consent()) === true;
    } catch {
      return false;
    }
  }

  private _attach(member: HubMember): void {
    const session = member.session;
    session.onStartStream = (fps, quality) => this._startStream(member, fps, quality);
    session.onStopStream = () => this._stopStream(member);
    session.onMouseMove = (x, y) => this._mouseMove(member, x, y);
    session.onMouseButton = (button, down, x, y) => this._mouseButton(member, button, down, x, y);
    session.onWheel = (delta, horizontal) => this._wheel(member, delta, horizontal);
    session.onKey = (vk, down, extended) => this._key(member, vk, down, extended);
    session.onAgentInfo = () => {
      if (this._has(member)) this._changed();
    };
  }

  private _has(member: HubMember): boolean {
    return this._members.includes(member);
  }

  /** Answers whether the member was in the hub. */
  private _remove(member: HubMember): boolean {
    const i = this._members.indexOf(member);
    if (i < 0) return false;
    this._members.splice(i, 1);
    member._detach();
    return true;
  }

  // A session turned away after a refused consent keeps running for a while (the operator reads
  // why); what it still sends must not reach the device, which may meanwhile serve others.

  private _startStream(member: HubMember, fps: number, quality: number): void {
    if (!this._has(member)) return;
    member._view(fps, quality);
    if (!this._capturing && this._waitingFrame !== null) member._offer(this._waitingFrame);
    this._reconfigure();
    this._changed();
  }

  private _stopStream(member: HubMember): void {
    if (!this._has(member)) return;
    member._stopViewing();
    this._reconfigure();
    this._changed();
  }

  private _mouseMove(member: HubMember, x: number, y: number): void {
    if (!this._capturing || !this._has(member)) return;
    this._pointerX = x;
    this._pointerY = y;
    this._input({ type: 'move', x, y });
    this._noteActivity(member);
  }

  private _mouseButton(member: HubMember, button: number, down: boolean, x: number, y: number): void {
    if (!this._capturing || !this._has(member)) return;
    this._pointerX = x;
    this._pointerY = y;
    if (down) {
      this._holders(this._heldButtons, button).add(member);
      this._input({ type: 'button', button, down: true, x, y });
    } else if (this._lift(this._heldButtons, button, member)) {
      this._input({ type: 'button', button, down: false, x, y });
    } else {
      // Another operator still holds the button: only the pointer follows this one.
      this._input({ type: 'move', x, y });
    }
    this._noteActivity(member);
  }

  private _wheel(member: HubMember, delta: number, horizontal: boolean): void {
    if (!this._capturing || !this._has(member)) return;
    this._input({ type: 'wheel', delta, horizontal });
    this._noteActivity(member);
  }

  private _key(member: HubMember, vk: number, down: boolean, extended: boolean): void {
    if (!this._capturing || !this._has(member)) return;
    const id = keyId(vk, extended);
    if (down) {
      this._holders(this._heldKeys, id).add(member);
      this._input({ type: 'key', vk, down: true, extended });
    } else if (this._lift(this._heldKeys, id, member)) {
      this._input({ type: 'key', vk, down: false, extended });
    }
    this._noteActivity(member);
  }

  private _input(map: InputMap): void {
    void ClientPlatform.input(map);
  }

  private _holders<K>(map: Map<K, Set<HubMember>>, key: K): Set<HubMember> {
    let holders = map.get(key);
    if (holders === undefined) {
      holders = new Set();
      map.set(key, holders);
    }
    return holders;
  }

  /** Answers true when the key is to be released: nobody holds it any more (or nobody did). */
  private _lift<K>(map: Map<K, Set<HubMember>>, key: K, member: HubMember): boolean {
    const holders = map.get(key);
    if (holders === undefined) return true;
    holders.delete(member);
    if (holders.size > 0) return false;
    map.delete(key);
    return true;
  }

  /** Lifts what only this member still holds. */
  private _release(member: HubMember): void {
    for (const [id, holders] of [...this._heldKeys]) {
      if (!holders.delete(member) || holders.size > 0) continue;
      this._heldKeys.delete(id);
      this._input({ type: 'key', vk: id >> 1, down: false, extended: (id & 1) === 1 });
    }
    for (const [button, holders] of [...this._heldButtons]) {
      if (!holders.delete(member) || holders.size > 0) continue;
      this._heldButtons.delete(button);
      this._input({ type: 'button', button, down: false, x: this._pointerX, y: this._pointerY });
    }
  }

  private async _shutdownIfEmpty(): Promise<void> {
    if (this._members.length > 0) return;
    const wasCapturing = this._capturing;
    this._capturing = false;
    this._streamConfig = null;
    this._waitingFrame = null;
    this._heldKeys.clear();
    this._heldButtons.clear();
    const subscription = this._subscription;
    this._subscription = null;
    // A host that fails one step must not keep the screen captured: every step still runs.
    try {
      await subscription?.cancel();
    } catch {}
    // Someone may have joined meanwhile; the device is theirs now.
    if (this._members.length === 0) {
      try {
        await ClientPlatform.releaseInput();
      } catch {}
    }
    if (wasCapturing) {
      try {
        await ClientPlatform.stopCapture();
      } catch {}
    }
  }

  /** The stream satisfies the most demanding viewer, in frame rate and in quality separately. */
  private _reconfigure(): void {
    if (!this._capturing) return;
    const viewers = this._members.filter((m) => m.viewing);
    const config =
      viewers.length === 0
        ? null
        : {
            fps: Math.max(...viewers.map((m) => m.fps)),
            quality: Math.max(...viewers.map((m) => m.quality)),
          };
    const current = this._streamConfig;
    if (config?.fps === current?.fps && config?.quality === current?.quality) return;
    this._streamConfig = config;
    if (config === null) void ClientPlatform.stopStream();
    else void ClientPlatform.startStream(config.fps, config.quality);
  }

  private _onEvent(event: CaptureEvent): void {
    if (event.jpeg !== null) {
      // Until consent, what the host still pushes (a capture that is being stopped) is not ours to show.
      if (!this._capturing) return;
      for (const member of [...this._members]) if (member.viewing) member._offer(event);
      return;
    }
    if (event.event === 'disconnect' || event.event === 'stopped') this.onEnded?.();
  }

  /** Tells the other operators who is acting, at most once per spacing for each pair. */
  private _noteActivity(member: HubMember): void {
    if (this._members.length < 2) return;
    const info = member.session.agentInfo ?? new AgentInfoMessage(NO_AGENT_NUMBER, '');
    const now = clock.now();
    let told = this._notices.get(member);
    let payload: Uint8Array | null = null;
    for (const other of this._members) {
      if (other === member || other.session.protocolVersion < ACTIVITY_VERSION) continue;
      const last = told?.get(other);
      // A clock set back must not silence the notices until it has caught up again.
      if (last !== undefined && now - last < ACTIVITY_SPACING_MS && now >= last) continue;
      if (told === undefined) {
        told = new Map();
        this._notices.set(member, told);
      }
      told.set(other, now);
      payload ??= info.encode();
      const session = other.session;
      if (session.closed) continue;
      session.channel.send(MessageType.activity, payload).catch(() => session.close());
    }
  }

  private _changed(): void {
    this.onChanged?.();
  }
}
