/**
 * The device panel's endpoint at the gateway: what the simulated phone's system shows (the arrival
 * notification, the capture dialog, the ongoing notification, capture and the stream), pushed to the
 * panel beside the app on its page, and the person on site's answers taken back.
 */
import type { WebSocket } from 'ws';
import type { NotificationRecord, SimulatedNativeHost } from '../host/native_host.ts';
import type { SocketEndpoint } from './gateway_guard.ts';

export const DEVICE_PATH = '/device';

/** What the panel shows. */
export interface DeviceView {
  readonly kind: 'device';
  readonly deviceName: string | null;
  readonly arrival: NotificationRecord | null;
  /** The latest "one more operator" notification. */
  readonly joined: NotificationRecord | null;
  /** A capture dialog is open and waits for the person on site. */
  readonly captureDialog: boolean;
  readonly capturing: boolean;
  readonly stream: { readonly fps: number; readonly quality: number } | null;
  readonly viewers: number;
  readonly background: { readonly on: boolean; readonly status: string | null };
  readonly autoStart: boolean;
  readonly framesPushed: number;
  readonly inputs: number;
  readonly typedText: string;
}

/** What the person on site does on the panel. */
export type DeviceAction =
  | 'tapArrival'
  | 'declineArrival'
  | 'grantCapture'
  | 'refuseCapture'
  | 'tapDisconnect'
  | 'stopCapture'
  | 'wake';

const ACTIONS: ReadonlySet<string> = new Set<DeviceAction>([
  'tapArrival',
  'declineArrival',
  'grantCapture',
  'refuseCapture',
  'tapDisconnect',
  'stopCapture',
  'wake',
]);

export function deviceView(host: SimulatedNativeHost): DeviceView {
  return {
    kind: 'device',
    deviceName: host.deviceName,
    arrival: host.arrival,
    joined: host.joinedShown ? (host.joined.at(-1) ?? null) : null,
    captureDialog: host.pendingCaptureRequests > 0,
    capturing: host.capturing,
    stream: host.stream,
    viewers: host.viewers,
    background: host.background,
    autoStart: host.autoStart,
    framesPushed: host.framesPushed,
    inputs: host.inputs.length,
    typedText: host.screen.typedText,
  };
}

/** Carries out one action of the person on site; answers why it could not, or null. */
export async function actOnDevice(host: SimulatedNativeHost, action: DeviceAction): Promise<string | null> {
  try {
    switch (action) {
      case 'tapArrival':
        await host.tapArrival();
        break;
      case 'declineArrival':
        await host.declineArrival();
        break;
      case 'grantCapture':
      case 'refuseCapture':
        if (host.answerCapture(action === 'grantCapture') === 0) return 'no capture dialog is open';
        break;
      case 'tapDisconnect':
        host.tapDisconnect();
        break;
      case 'stopCapture':
        host.stopCaptureExternally();
        break;
      case 'wake':
        await host.wake();
        break;
    }
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * The endpoint: every panel gets the view on connecting and after every change (frames and input
 * are counted at most a few times a second, by the host's own changes and a slow refresh).
 */
export function deviceEndpoint(
  host: SimulatedNativeHost,
  log: (line: string) => void,
): SocketEndpoint & { close(): void } {
  const panels = new Set<WebSocket>();
  const push = () => {
    const text = JSON.stringify(deviceView(host));
    for (const ws of panels) ws.send(text);
  };
  const unsubscribe = host.subscribe(push);
  return {
    path: DEVICE_PATH,
    close: unsubscribe,
    accept(ws) {
      panels.add(ws);
      const refresh = setInterval(push, 500);
      ws.on('close', () => {
        panels.delete(ws);
        clearInterval(refresh);
      });
      ws.on('message', (data, isBinary) => {
        const action = isBinary ? '' : data.toString();
        if (!ACTIONS.has(action)) {
          log(`device panel: dropped an unknown action ${JSON.stringify(action.slice(0, 40))}`);
          return;
        }
        void actOnDevice(host, action as DeviceAction).then((failure) => {
          if (failure !== null) log(`device panel: ${action}: ${failure}`);
          push();
        });
      });
      ws.send(JSON.stringify(deviceView(host)));
    },
  };
}
