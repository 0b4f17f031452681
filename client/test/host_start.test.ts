// @vitest-environment jsdom
// How the page starts its bridge: the port and the host's welcome within one time limit, nothing
// left open when the limit passes, and the notice the customer sees when there is no host.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock, settle, useClock } from 'zelvar_core/clock';
import { StateException } from 'zelvar_core/errors';
import { type HostPort, memoryPorts } from 'zelvar_core/host_bridge';
import { HOST_FAILURE_TEXT, HOST_WAIT_MS, showHostFailure, startBridge } from '../web/host_start.ts';

const manual = new ManualClock();
let restore = () => {};
afterEach(() => restore());

/** A host end that answers `hello` with `welcome` of version `v` after `delayMs`, or never (null). */
function host(delayMs: number | null, v = 1) {
  const [page, end] = memoryPorts();
  let closed = false;
  end.onClose(() => {
    closed = true;
  });
  end.onMessage((text) => {
    if (delayMs === null || JSON.parse(text).kind !== 'hello') return;
    manual.setTimeout(
      () => end.send(JSON.stringify({ kind: 'welcome', v, host: 'test', options: [] })),
      delayMs,
    );
  });
  return { page, closed: () => closed };
}

/** A port that arrives after `delayMs`. */
function portAfter(port: HostPort, delayMs: number): () => Promise<HostPort> {
  return () => new Promise((resolve) => manual.setTimeout(() => resolve(port), delayMs));
}

describe('starting the bridge', () => {
  it.each([
    ['a port and a welcome inside the limit', 4000, HOST_WAIT_MS - 4000 - 1, 1, 'started'],
    ['a port that comes too late', HOST_WAIT_MS + 1, 0, 1, 'failed'],
    ['a port on time whose welcome is too late', 4000, HOST_WAIT_MS - 4000, 1, 'failed'],
    ['a host that never welcomes', 0, null, 1, 'failed'],
    ['a host of another version', 0, 0, 2, 'failed'],
  ] as const)('with %s: %s', async (_name, portMs, welcomeMs, v, outcome) => {
    restore = useClock(manual);
    const h = host(welcomeMs, v);
    let result = 'pending';
    const starting = startBridge(portAfter(h.page, portMs));
    starting.then(
      () => {
        result = 'started';
      },
      (error: unknown) => {
        result = error instanceof StateException ? 'failed' : `odd: ${String(error)}`;
      },
    );
    await manual.advance(HOST_WAIT_MS - 1);
    await settle();
    if (outcome === 'started') expect(result).toBe('started');
    else if (v === 1) expect(result).toBe('pending');
    await manual.advance(2);
    await manual.advance(HOST_WAIT_MS);
    await settle();
    expect(result).toBe(outcome);
    // A page that gave up lets the host's port go, even one that came after the limit.
    expect(h.closed()).toBe(outcome === 'failed');
  });
});

describe('the host failure', () => {
  it('covers the page with the notice once, and never throws', () => {
    document.body.innerHTML = '<div id="root"><p>home</p></div>';
    showHostFailure();
    showHostFailure();
    const notices = document.querySelectorAll('[role="alert"]');
    expect(notices).toHaveLength(1);
    expect(notices[0]!.textContent).toBe(HOST_FAILURE_TEXT);
    expect((notices[0] as HTMLElement).style.position).toBe('fixed');
    expect(() => showHostFailure({} as Document)).not.toThrow();
  });
});
