/**
 * The device panel of the app's devkit page, when the page runs against the devkit gateway: it
 * stands in for the phone's system around the app (the arrival notification with its tap and
 * decline, the capture permission dialog, the ongoing notification's [연결 끊기], capture stopped
 * by the system, a wake-up), over the gateway's device endpoint, and the back key, which goes to
 * the app in this page directly. Plain DOM, apart from the app's React tree.
 */

// Types only: the panel speaks the endpoint's messages; the gateway's code stays in Node.
import type { DeviceAction, DeviceView } from '../../src/gateway/gateway_device.ts';

const BACK_NOT_TAKEN = '앱이 뒤로 가기를 쓰지 않았습니다. (휴대폰이면 앱에서 나갑니다)';

// Where the panel sits beside the app is the page's layout (index.html); this is the panel itself.
const STYLE = `
#devicePanel { box-sizing: border-box; padding: 12px; overflow: auto;
  background: #2b2930; color: #f4eff4; font-size: 14px; display: flex; flex-direction: column; gap: 10px; }
#devicePanel h2 { font-size: 15px; margin: 0; color: #ffd7f3; }
#devicePanel .card { background: #f4eff4; color: #1d1b1e; border-radius: 12px; padding: 10px 12px; }
#devicePanel .card h3 { font-size: 14px; margin: 0 0 4px; }
#devicePanel .card p { margin: 0 0 8px; font-size: 13px; line-height: 1.4; }
#devicePanel .row { display: flex; gap: 8px; flex-wrap: wrap; }
#devicePanel button { font: inherit; border: 0; border-radius: 16px; padding: 6px 14px; cursor: pointer;
  background: #9b3292; color: #fff; }
#devicePanel button.quiet { background: transparent; color: #9b3292; border: 1px solid #9b3292; }
#devicePanel .system button.quiet { color: #ffd7f3; border-color: #ffd7f3; }
#devicePanel .dialog { border: 2px solid #ffd7f3; }
#devicePanel .muted { color: #cac4cf; font-size: 12px; margin: 0; }
`;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { text?: string; className?: string; testId?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.text !== undefined) node.textContent = props.text;
  if (props.className !== undefined) node.className = props.className;
  if (props.testId !== undefined) node.dataset.testid = props.testId;
  node.append(...children);
  return node;
}

function button(label: string, testId: string, onClick: () => void, quiet = false): HTMLButtonElement {
  const b = el('button', { text: label, testId, ...(quiet ? { className: 'quiet' } : {}) });
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/** A notification or dialog: a title, lines of text, and a row of buttons when there are any. */
function card(
  testId: string,
  className: string,
  title: string,
  lines: string[],
  buttons: Node[] = [],
): HTMLElement {
  const body: Node[] = [el('h3', { text: title }), ...lines.map((text) => el('p', { text }))];
  if (buttons.length > 0) body.push(el('div', { className: 'row' }, ...buttons));
  return el('div', { className, testId }, ...body);
}

function isDeviceView(value: unknown): value is DeviceView {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'device';
}

/**
 * Opens the panel after the app's root and keeps it in step with the gateway's device endpoint at
 * `url` (a `ws://` URL that carries the page's token). `pressBack` is the phone's back key: it goes to
 * the app in this page directly and answers whether the app took it.
 */
export function startDevicePanel(url: string, pressBack: () => boolean): void {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.append(style);
  const panel = el('aside', { testId: 'devicePanel' });
  panel.id = 'devicePanel';
  document.body.append(panel);

  let socket: WebSocket | null = null;
  let backNote = '';
  let last: DeviceView | null = null;
  const act = (action: DeviceAction) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(action);
  };

  const render = (view: DeviceView | null) => {
    last = view;
    const parts: Node[] = [el('h2', { text: '기기 (devkit 시뮬레이션)' })];
    if (view === null) {
      parts.push(el('p', { text: '게이트웨이에 연결하는 중...', className: 'muted', testId: 'deviceLink' }));
      panel.replaceChildren(...parts);
      return;
    }
    parts.push(el('p', { text: view.deviceName ?? '(이름 없음)', className: 'muted' }));
    if (view.captureDialog) {
      parts.push(
        card(
          'captureDialog',
          'card dialog',
          '화면 공유를 시작할까요?',
          [
            'ZELVAR 고객 지원 앱이 화면에 보이는 모든 것을 공유하려고 합니다. 비밀번호나 결제 정보가 보이지 않게 주의하세요.',
          ],
          [
            button('취소', 'captureRefuse', () => act('refuseCapture'), true),
            button('시작', 'captureGrant', () => act('grantCapture')),
          ],
        ),
      );
    }
    parts.push(el('h2', { text: '알림' }));
    if (view.arrival !== null) {
      parts.push(
        card(
          'arrivalNotification',
          'card',
          view.arrival.title,
          [view.arrival.text],
          [
            button('알림 누르기', 'arrivalTap', () => act('tapArrival')),
            button('거절', 'arrivalDecline', () => act('declineArrival'), true),
          ],
        ),
      );
    }
    if (view.capturing || view.background.on) {
      const lines: string[] = [];
      if (view.background.status !== null) lines.push(view.background.status);
      if (view.viewers > 0) lines.push(`고정 연결 상담원 ${view.viewers}명`);
      parts.push(
        card(
          'ongoingNotification',
          'card',
          view.capturing ? '상담원이 화면을 보고 있습니다' : 'ZELVAR 고객 지원',
          lines,
          // The disconnect action exists only while capture runs, as on the phone.
          view.capturing ? [button('연결 끊기', 'ongoingDisconnect', () => act('tapDisconnect'))] : [],
        ),
      );
    }
    if (view.joined !== null) {
      parts.push(card('joinedNotification', 'card', view.joined.title, [view.joined.text]));
    }
    if (view.arrival === null && !view.capturing && !view.background.on && view.joined === null) {
      parts.push(el('p', { text: '알림 없음', className: 'muted' }));
    }
    parts.push(el('h2', { text: '시스템' }));
    const stream = view.stream === null ? '' : ` · ${view.stream.fps}fps 품질 ${view.stream.quality}`;
    parts.push(
      el('p', {
        text:
          `화면 공유 ${view.capturing ? '켜짐' : '꺼짐'}${stream} · 보낸 프레임 ${view.framesPushed} · ` +
          `받은 입력 ${view.inputs} · 부팅 시 자동 시작 ${view.autoStart ? '켜짐' : '꺼짐'}`,
        className: 'muted',
        testId: 'deviceStatus',
      }),
    );
    if (view.typedText !== '')
      parts.push(el('p', { text: `입력된 글자: ${view.typedText}`, className: 'muted' }));
    const system = el('div', { className: 'row system' });
    if (view.capturing)
      system.append(button('시스템이 화면 공유 중지', 'stopCapture', () => act('stopCapture'), true));
    system.append(button('기기 깨우기 (wake)', 'wake', () => act('wake'), true));
    system.append(
      button(
        '◁ 뒤로',
        'deviceBack',
        () => {
          backNote = pressBack() ? '' : BACK_NOT_TAKEN;
          render(last);
        },
        true,
      ),
    );
    parts.push(system);
    if (backNote !== '') parts.push(el('p', { text: backNote, className: 'muted', testId: 'backNote' }));
    panel.replaceChildren(...parts);
  };

  const connect = () => {
    const ws = new WebSocket(url);
    socket = ws;
    ws.onmessage = (event) => {
      let value: unknown = null;
      try {
        value = JSON.parse(String(event.data));
      } catch {}
      if (isDeviceView(value)) render(value);
    };
    ws.onclose = () => {
      socket = null;
      render(null);
      setTimeout(connect, 2000);
    };
  };
  render(null);
  connect();
}
