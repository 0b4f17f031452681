/// <reference types="vite/types/importMeta.d.ts" />
/**
 * Starting the page's bridge to its host within a time limit, and what the customer sees when no
 * host answers or the host goes away: a short notice in plain DOM, shown without the app (which
 * would only show a home screen that never connects).
 */
import { clock } from 'zelvar_core/clock';
import { StateException } from 'zelvar_core/errors';
import { type BridgeOptions, HostBridge, type HostPort } from 'zelvar_core/host_bridge';

/**
 * Whether this bundle is one the customer gets, by the mode Vite writes into it: a plain `vite build`
 * ("production", the debug APK's page) or a release ("release"). The devkit page ("devkit"), the
 * dev server ("development") and the tests ("test") are not. The mode, not `PROD`, because `PROD`
 * follows NODE_ENV, which a build's caller may have set to anything.
 */
export const PRODUCTION_BUILD = import.meta.env.MODE === 'production' || import.meta.env.MODE === 'release';

export const HOST_FAILURE_TEXT = '앱 내부 연결에 실패했습니다. 앱을 닫았다가 다시 열어 주세요.';

/** How long the page waits for its host's port and `welcome` together. */
export const HOST_WAIT_MS = 10_000;

const FAILURE_ID = 'hostFailure';

/**
 * Opens the port and waits for the host's `welcome`, within {@link HOST_WAIT_MS} for both. A port
 * that arrives after the limit is closed; a bridge that started but was not welcomed in time is let go.
 */
export function startBridge(
  openPort: () => Promise<HostPort>,
  options: BridgeOptions = {},
): Promise<HostBridge> {
  return new Promise((resolve, reject) => {
    let bridge: HostBridge | null = null;
    let settled = false;
    const finish = (error: unknown) => {
      if (settled) return;
      settled = true;
      timer.cancel();
      if (error === null && bridge !== null) {
        resolve(bridge);
        return;
      }
      bridge?.dispose();
      reject(error);
    };
    const timer = clock.setTimeout(
      () => finish(new StateException(`no host answered within ${HOST_WAIT_MS} ms`)),
      HOST_WAIT_MS,
    );
    openPort().then((port) => {
      if (settled) {
        port.close();
        return;
      }
      bridge = new HostBridge(port, options);
      bridge.ready.then(() => finish(null), finish);
    }, finish);
  });
}

/**
 * Shows {@link HOST_FAILURE_TEXT} over the whole page, once, whatever is drawn below it. Never
 * throws: it is the page's last word.
 */
export function showHostFailure(doc: Document = document): void {
  try {
    if (doc.getElementById(FAILURE_ID) !== null) return;
    const notice = doc.createElement('div');
    notice.id = FAILURE_ID;
    notice.setAttribute('role', 'alert');
    notice.textContent = HOST_FAILURE_TEXT;
    notice.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'box-sizing:border-box;padding:32px;background:#fff;color:#1b1b1f;font-size:18px;line-height:1.6;' +
      'text-align:center;word-break:keep-all;';
    doc.body.append(notice);
  } catch (error) {
    console.error(`the host failure could not be shown: ${String(error)}`);
  }
}
