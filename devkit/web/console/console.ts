/**
 * The operator console page: the devkit admin PC's sessions, the watched session's screen as frames
 * arrive, its figures, and the operator's input and buttons, over the console server's WebSocket.
 * The token comes from this page's URL fragment, which the browser never sends to a server.
 */
import {
  type ConsoleState,
  decodeFrame,
  type OperatorInput,
  type PageMessage,
  type ServerMessage,
  type SessionView,
} from '../../src/console/console_protocol.ts';
import { operatorButton, screenPoint, virtualKey, wheelDelta } from './keys.ts';

const PHASES: Readonly<Record<string, string>> = {
  tls: '보안 연결 중',
  hello: '인사 기다리는 중',
  auth: '인증 중',
  open: '연결됨',
  closed: '끝남',
};

const ROUTES: Readonly<Record<string, string>> = {
  direct: '직접 연결',
  room: '중계 서버 (접속 키)',
  fixed: '고정 연결',
};

/** The admin PC's own end reasons, in the console's words. */
function describeEnd(reason: string): string {
  const known: Readonly<Record<string, string>> = {
    'customer sent disconnect': '고객이 [연결 끊기]로 연결을 끊었습니다',
    'customer closed the connection': '고객 쪽에서 연결이 닫혔습니다',
    'operator disconnected': '상담원이 연결을 끊었습니다',
    'admin PC closed': '관리자 PC가 닫혔습니다',
    'connection closed': '연결이 닫혔습니다',
  };
  const refused = /^handshake refused with code (\d+)$/.exec(reason);
  const text =
    known[reason] ??
    (refused !== null
      ? `인증을 거절했습니다 (코드 ${refused[1]})`
      : reason.startsWith('socket error')
        ? '연결 오류'
        : '');
  return text === '' ? reason : `${text} (${reason})`;
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found as T;
}

const ui = {
  link: element('link'),
  sessions: element<HTMLUListElement>('sessions'),
  noSessions: element('noSessions'),
  devices: element('devices'),
  arrive: element<HTMLButtonElement>('arrive'),
  securityCode: element('securityCode'),
  screenBox: element('screenBox'),
  screen: element<HTMLImageElement>('screen'),
  placeholder: element('placeholder'),
  title: element('title'),
  state: element('state'),
  deviceName: element('deviceName'),
  version: element('version'),
  agent: element('agent'),
  control: element('control'),
  fps: element('fps'),
  frames: element('frames'),
  bytes: element('bytes'),
  size: element('size'),
  endReason: element('endReason'),
  startStream: element<HTMLButtonElement>('startStream'),
  stopStream: element<HTMLButtonElement>('stopStream'),
  disconnect: element<HTMLButtonElement>('disconnect'),
  removeRegistration: element<HTMLButtonElement>('removeRegistration'),
  log: element<HTMLOListElement>('log'),
};

const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
let socket: WebSocket | null = null;
let state: ConsoleState | null = null;
let selected: number | null = null;
let newestSeen = 0;
/** Size of the screen the shown frame belongs to, in its own pixels. */
let screenSize: { width: number; height: number } | null = null;
let shownUrl: string | null = null;
const phases = new Map<number, string>();

function log(text: string, error = false): void {
  const item = document.createElement('li');
  item.textContent = `${new Date().toLocaleTimeString('ko-KR')} ${text}`;
  if (error) item.className = 'error';
  ui.log.prepend(item);
  while (ui.log.childElementCount > 50) ui.log.lastElementChild?.remove();
}

function send(message: PageMessage): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function current(): SessionView | null {
  return state?.sessions.find((s) => s.id === selected) ?? null;
}

function select(id: number | null): void {
  if (id === selected) return;
  selected = id;
  screenSize = null;
  ui.screen.hidden = true;
  ui.placeholder.hidden = false;
  send({ kind: 'watch', session: id });
  render();
}

function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${(n / 1048576).toFixed(1)} MiB`;
}

function render(): void {
  const s = state;
  if (s === null) return;
  ui.securityCode.textContent = s.securityCode;
  ui.noSessions.hidden = s.sessions.length > 0;
  ui.sessions.replaceChildren(
    ...[...s.sessions].reverse().map((v) => {
      const item = document.createElement('li');
      item.dataset.session = String(v.id);
      item.className = `${v.id === selected ? 'selected' : ''} ${v.phase === 'closed' ? 'closed' : ''}`;
      item.textContent = `#${v.id} ${v.deviceName ?? '(이름 없음)'} · ${ROUTES[v.route] ?? v.route} · ${PHASES[v.phase] ?? v.phase}`;
      item.addEventListener('click', () => select(v.id));
      return item;
    }),
  );
  const devices = s.devices.map((d) => `"${d.name}"`).join(', ');
  ui.devices.textContent =
    (s.devices.length === 0 ? '등록된 기기 없음' : `등록된 기기: ${devices}`) +
    (s.parked === null ? '' : ` · 중계 서버에서 대기 중: ${s.parked}대`);
  ui.arrive.disabled = s.parked === 0;

  const v = current();
  ui.title.textContent = v === null ? '세션 없음' : `세션 #${v.id} · ${ROUTES[v.route] ?? v.route}`;
  ui.state.textContent = v === null ? '—' : (PHASES[v.phase] ?? v.phase);
  ui.deviceName.textContent = v?.deviceName ?? '—';
  ui.version.textContent = v?.protocolVersion === null || v === null ? '—' : String(v.protocolVersion);
  ui.agent.textContent = v?.agent ?? '—';
  ui.control.textContent =
    v === null || v.controlAllowed === null
      ? '—'
      : v.controlAllowed
        ? '허용됨'
        : '허용 안 됨 (입력이 가지 않음)';
  ui.fps.textContent = String(v?.fps ?? 0);
  ui.frames.textContent = String(v?.frames ?? 0);
  ui.bytes.textContent = formatBytes(v?.bytes ?? 0);
  ui.size.textContent = v === null || v.width === 0 ? '—' : `${v.width} × ${v.height}`;
  ui.endReason.textContent = v?.endReason == null ? '—' : describeEnd(v.endReason);
  const open = v !== null && v.phase === 'open';
  ui.startStream.disabled = !open || v.streaming;
  ui.stopStream.disabled = !open || !v.streaming;
  ui.disconnect.disabled = v === null || v.phase === 'closed';
  ui.removeRegistration.disabled = !open || v.kind !== 'device' || !v.registered;
}

function onState(next: ConsoleState): void {
  state = next;
  for (const v of next.sessions) {
    const before = phases.get(v.id);
    if (before !== v.phase) {
      phases.set(v.id, v.phase);
      if (v.phase === 'open')
        log(`세션 #${v.id} 연결됨: ${v.deviceName ?? ''} (프로토콜 ${v.protocolVersion})`);
      if (v.phase === 'closed' && before !== undefined)
        log(`세션 #${v.id} 끝남: ${describeEnd(v.endReason ?? '')}`);
    }
  }
  // A session newer than any seen before takes the screen; an ended one stays shown until then.
  const newest = next.sessions.filter((v) => v.id > newestSeen && v.phase !== 'closed').at(-1);
  for (const v of next.sessions) newestSeen = Math.max(newestSeen, v.id);
  if (newest !== undefined) select(newest.id);
  render();
}

function onFrame(bytes: Uint8Array): void {
  const frame = decodeFrame(bytes);
  if (frame === null || frame.header.session !== selected) {
    send({ kind: 'shown' });
    return;
  }
  const url = URL.createObjectURL(new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const size = { width: frame.header.width, height: frame.header.height };
  ui.screen.onload = () => {
    if (shownUrl !== null) URL.revokeObjectURL(shownUrl);
    shownUrl = url;
    screenSize = size;
    ui.screen.style.aspectRatio = `${size.width} / ${size.height}`;
    ui.screen.hidden = false;
    ui.placeholder.hidden = true;
    send({ kind: 'shown' });
  };
  ui.screen.onerror = () => {
    URL.revokeObjectURL(url);
    send({ kind: 'shown' });
  };
  ui.screen.src = url;
}

function onMessage(event: MessageEvent): void {
  if (event.data instanceof ArrayBuffer) {
    onFrame(new Uint8Array(event.data));
    return;
  }
  const message = JSON.parse(String(event.data)) as ServerMessage;
  if (message.kind === 'state') onState(message);
  else log(message.text, message.error);
}

function connect(): void {
  const ws = new WebSocket(`ws://${location.host}/console?token=${encodeURIComponent(token)}`);
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.onopen = () => {
    ui.link.textContent = '관리자 PC에 연결됨';
    ui.link.classList.remove('down');
    if (selected !== null) send({ kind: 'watch', session: selected });
  };
  ws.onmessage = onMessage;
  ws.onclose = () => {
    ui.link.textContent =
      token === '' ? '주소에 토큰이 없습니다' : '관리자 PC 연결 끊김 — 다시 연결하는 중...';
    ui.link.classList.add('down');
    socket = null;
    if (token !== '') setTimeout(connect, 2000);
  };
}

// ---- operator input ----

function sendInput(input: OperatorInput): void {
  const v = current();
  if (v === null || v.phase !== 'open') return;
  send({ kind: 'input', session: v.id, input });
}

function pointAt(event: MouseEvent): { x: number; y: number } | null {
  if (screenSize === null) return null;
  const rect = ui.screen.getBoundingClientRect();
  return screenPoint(event.clientX - rect.left, event.clientY - rect.top, rect, screenSize);
}

// Moves are sent at most once per animation frame. A press or release carries its own point, so a
// move still waiting is dropped instead of arriving after it.
let pendingMove: { x: number; y: number } | null = null;
let moveScheduled = false;

function flushMove(): void {
  moveScheduled = false;
  if (pendingMove === null) return;
  sendInput({ type: 'move', ...pendingMove });
  pendingMove = null;
}

ui.screen.addEventListener('pointermove', (event) => {
  const point = pointAt(event);
  if (point === null) return;
  pendingMove = point;
  if (!moveScheduled) {
    moveScheduled = true;
    requestAnimationFrame(flushMove);
  }
});

for (const [type, down] of [
  ['pointerdown', true],
  ['pointerup', false],
] as const) {
  ui.screen.addEventListener(type, (event) => {
    const point = pointAt(event);
    const button = operatorButton(event.button);
    if (point === null || button === null) return;
    event.preventDefault();
    if (down) {
      ui.screenBox.focus();
      ui.screen.setPointerCapture(event.pointerId);
    }
    pendingMove = null;
    sendInput({ type: 'button', button, down, ...point });
  });
}

// The screen takes keyboard focus like a remote desktop's view does, so that keys go to the device.
ui.screenBox.tabIndex = 0;
ui.screen.addEventListener('contextmenu', (event) => event.preventDefault());

ui.screen.addEventListener(
  'wheel',
  (event) => {
    const wheel = wheelDelta(event.deltaX, event.deltaY);
    if (wheel === null) return;
    event.preventDefault();
    sendInput({ type: 'wheel', ...wheel });
  },
  { passive: false },
);

for (const [type, down] of [
  ['keydown', true],
  ['keyup', false],
] as const) {
  ui.screenBox.addEventListener(type, (event) => {
    const key = virtualKey(event.code);
    if (key === null) return;
    event.preventDefault();
    sendInput({ type: 'key', vk: key.vk, down, extended: key.extended });
  });
}

// ---- buttons ----

for (const kind of ['startStream', 'stopStream', 'disconnect', 'removeRegistration'] as const) {
  ui[kind].addEventListener('click', () => {
    const v = current();
    if (v !== null) send({ kind, session: v.id });
  });
}
ui.arrive.addEventListener('click', () => {
  log('고정 기기에 접속을 요청했습니다.');
  send({ kind: 'arrive' });
});

connect();
