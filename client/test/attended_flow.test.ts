// The attended connection of [접속], run on a home screen's state.
import { describe, expect, it, vi } from 'vitest';
import { AuthFailedException } from 'zelvar_core/auth';
import { CustomerSession, END_AGENT_DISCONNECTED, END_ERROR } from 'zelvar_core/customer_session';
import { ProtocolException, SocketException, TimeoutException } from 'zelvar_core/errors';
import { OperatorTrust } from 'zelvar_core/operator_trust';
import { PlatformException } from 'zelvar_core/platform_channels';
import { UNAVAILABLE } from 'zelvar_core/platform_codes';
import { PreferenceStoreException } from 'zelvar_core/preferences';
import { MessageType } from 'zelvar_core/protocol';
import { RELAY_STANDBY_TEXT } from 'zelvar_core/relay';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { DialogStack } from 'zelvar_widgets';
import type { DevAdminPc } from '../../devkit/src/peers/admin_pc.ts';
import { RelayRole } from '../../devkit/src/peers/relay.ts';
import { _ChangedDialog } from '../src/company_dialog.ts';
import type { HomePageState } from '../src/home_state.ts';
import {
  CAPTURE_PROMPT,
  CAPTURE_REFUSED_REASON,
  COMPANY_CHANGE_REFUSED_TEXT,
  CONNECTED_TEXT,
  DISCONNECTED_REASON,
  FIXED_BUSY_TEXT,
  SETTINGS_FIRST_TEXT,
} from '../src/home_texts.ts';
import { ClientPlatform } from '../src/platform.ts';
import { ClientSettings } from '../src/settings.ts';
import { DEVICE_STORAGE_TEXT } from '../src/settings_texts.ts';
import {
  adminOn,
  bare,
  cleanups,
  host,
  io,
  manual,
  relay,
  setUpHomeWorld,
  startedOnRelay,
  stored,
  type,
  until,
} from './home_world.ts';

/**
 * Starts with a particle because the name of the peer goes directly in front, as in "관리자 PC가 응답하지
 * 않습니다."
 */
const NO_ANSWER = '가 응답하지 않습니다. 인터넷 연결을 확인해 주세요.';
const UNREACHABLE = '에 연결하지 못했습니다. 인터넷 연결을 확인해 주세요. (계속되면 상담원에게 문의)';
/**
 * Joined to a peer name in the same way; the two texts separate a peer that stays silent from one
 * that could not be reached.
 */
const FAILED = '연결하지 못했습니다: ';

setUpHomeWorld();

/** A key for the admin PC's room (the same first two digits) that the admin PC refuses. */
function wrongKey(pc: DevAdminPc): string {
  // Key "12345678" becomes "12000000"; a real key of "12000000" becomes "12111111", so the result
  // differs from the real key in every case.
  return pc.accessKey.slice(0, 2) + (pc.accessKey.slice(2) === '000000' ? '111111' : '000000');
}

/** A started screen on a relay with an admin PC behind it, the PC's key typed and [접속] pressed. */
async function connectingTo() {
  const { pc, state } = await startedOnRelay();
  type(state, pc.accessKey);
  const connecting = state._connect();
  // The pending promise travels inside an object: returned bare from an async function it would be
  // awaited first, and the caller could not act while the connection is still in progress.
  return { pc, state, connecting };
}

/** A directory that answers probes with `alternative`. */
function probing(alternative: string | null, label = '메인 서버'): RelayDirectory & { probes: number } {
  // The returned object is the one `probe` counts on, so a test can read `probes` afterwards to
  // see whether failover was attempted at all.
  const fake = {
    probes: 0,
    current: null,
    currentLabel: label,
    probe: async () => {
      fake.probes++;
      return alternative;
    },
    dispose: () => {},
    settingsChanged: () => {},
  };
  // Only the members listed above exist, hence the cast through `unknown`; code that starts using
  // another directory member needs it added here.
  return fake as unknown as RelayDirectory & { probes: number };
}

describe('_describe', () => {
  // Columns are the title, whether the relay is used, the failure and the expected text. Errors
  // with a text meant for the user show it alone, whereas time-outs and connection failures name
  // the peer.
  it.each([
    ['a refusal of the admin PC', true, new AuthFailedException(2), '접속 키가 맞지 않거나 만료되었습니다.'],
    [
      'a protocol failure',
      false,
      new ProtocolException('관리자 보안 코드가 일치하지 않습니다.'),
      '관리자 보안 코드가 일치하지 않습니다.',
    ],
    ['a time-out through a relay', true, new TimeoutException('x'), `보조 서버${NO_ANSWER}`],
    ['a time-out of a direct connection', false, new TimeoutException('x'), `관리자 PC${NO_ANSWER}`],
    ['a socket failure through a relay', true, new SocketException('x'), `보조 서버${UNREACHABLE}`],
    ['anything else, direct', false, new Error('boom'), `관리자 PC${UNREACHABLE}`],
    ['a settings store failure', true, new PreferenceStoreException('disk full'), DEVICE_STORAGE_TEXT],
  ])('%s', (_, useRelay, failure, text) => {
    // The directory is supplied in the direct rows too, which shows that its label is ignored when
    // the relay is off.
    const state = bare(stored({ useRelay }), probing(null, '보조 서버'));
    expect(state._describe(failure)).toBe(text);
  });

  it('names "중계 서버" when there is no directory', () => {
    expect(bare(stored({ useRelay: true }))._describe(new TimeoutException('x'))).toBe(
      `중계 서버${NO_ANSWER}`,
    );
  });
});

describe('what stops a connection before it starts', () => {
  // Each row breaks one precondition and leaves the others sound, so the expected text can come
  // only from the check it names.
  it.each([
    [
      'a 6-digit key',
      { relayAddress: '127.0.0.1:1' },
      '123456',
      '접속 키는 8자리입니다. 상담원에게 새 접속 키를 받아 주세요.',
    ],
    [
      'an address with two colons',
      { relayAddress: '127.0.0.1:1:2' },
      '12345678',
      '[설정]의 주소가 올바르지 않습니다.',
    ],
    ['no address', { useRelay: false, adminAddress: '' }, '12345678', SETTINGS_FIRST_TEXT],
  ])('%s', async (_, fields, key, text) => {
    // The row's fields are spread last and override the defaults; the well-formed security code
    // keeps the missing-code prompt from appearing first.
    const state = bare(stored({ securityCode: 'ABCD-1234-ABCD-1234-ABCD-1234', ...fields }));
    type(state, key);
    await state._connect();
    expect(state._status).toBe(text);
    expect(state._connecting).toBe(false);
    // The typed key survives a refused start, so the customer can correct it or the settings
    // without asking for it again.
    expect(state._accessKey).toBe(key);
  });

  it('asks for the company code, and focuses its field, while no security code is stored', async () => {
    // No security code is passed here, unlike in the rows above, and that alone leads to the
    // company prompt.
    const state = bare(stored({ relayAddress: '127.0.0.1:1' }));
    type(state, '12345678');
    await state._connect();
    expect(state._status).toBe('상담원이 알려준 회사 코드 4자리를 위 칸에 넣고 [확인]을 눌러 주세요.');
    expect(state._companyFocus.requests).toBe(1);
  });
});

describe('an attended connection through the relay', () => {
  it('runs from the typed key to the end reason on the status line', async () => {
    const { pc, state } = await startedOnRelay({ allowControl: true });
    expect(state._fixedHost).not.toBeNull();
    // Control availability arrives asynchronously after the start; connecting earlier would make
    // the input checks below depend on timing.
    await io(() => state._controlAvailable);
    // A joined notification left over from fixed access, with its stale count.
    await ClientPlatform.showJoined(
      '상담원이 한 명 더 함께 연결했습니다',
      '지금 상담원 2명이 화면을 보고 있습니다.',
    );

    type(state, pc.accessKey);
    const connecting = state._connect();
    // Nothing is awaited between the call and these two checks, so the busy mark and the removal
    // of the old notification must happen before `_connect` first yields. Moving either behind an
    // await would leave a gap in which fixed access sees the device as free.
    expect(state._fixedHost?.normalBusy).toBe(true);
    expect(host.joinedShown).toBe(false);
    const operator = await pc.nextSession();
    await operator.authenticated;
    await io(() => state._status === CONNECTED_TEXT);
    // Success clears the key, whereas the refusal tests below expect it to stay in the field.
    expect(state._accessKey).toBe('');
    expect(state._connecting).toBe(false);
    expect(state._session?.securityCode).toBe(pc.securityCode);

    // Frames go out once the operator asks for them.
    await operator.startStream(5, 50);
    await io(() => state._viewing);
    // Two frames rather than one show that the stream keeps running after its first picture.
    await until(() => operator.frames.length >= 2, 200);

    // Operator input reaches the host while control is allowed.
    await operator.mouseMove(10, 20);
    await operator.key(65, true, false);
    await io(() => host.inputs.length >= 2);
    // The wait accepts two or more inputs, so only the first two are compared, in the order they
    // were sent.
    expect(host.inputs.slice(0, 2)).toEqual([
      { type: 'move', x: 10, y: 20 },
      { type: 'key', vk: 65, down: true, extended: false },
    ]);

    // Withdrawing control tells the admin PC and lifts what is held down.
    const releases = host.releaseCount;
    await state._setAllowControl(false);
    // The newest state the operator received is what counts; earlier entries may still say that
    // control is allowed.
    await io(() => operator.controlStates.at(-1) === false);
    expect(host.releaseCount).toBeGreaterThan(releases);

    await state._disconnect(DISCONNECTED_REASON);
    // Awaiting the original call as well as the disconnect makes the checks below see the state
    // after both have finished their clean-up.
    await connecting;
    expect(state._status).toBe(DISCONNECTED_REASON);
    expect(state._session).toBeNull();
    expect(state._viewing).toBe(false);
    expect(state._fixedHost?.normalBusy).toBe(false);
    expect(host.capturing).toBe(false);
    // The operator's side hears of the end over the connection, hence the wait, and must hear it
    // exactly once.
    await io(() => operator.received(MessageType.disconnect).length === 1);
  });

  it('applies a control switch turned off while the session was opening', async () => {
    const { pc, state } = await startedOnRelay({ allowControl: true });
    await io(() => state._controlAvailable);
    // The real method is bound before the spy replaces it; looked up later, the name would lead
    // back to the mock and recurse without end.
    const open = CustomerSession.connectViaRelay.bind(CustomerSession);
    const spy = vi.spyOn(CustomerSession, 'connectViaRelay').mockImplementation(async (options) => {
      const session = await open(options);
      // The switch is turned off after the session has opened but before `_connect` receives it. A
      // change made at this point reaches the session only if the connection code applies the
      // current setting once it has the session in hand.
      await state._setAllowControl(false);
      return session;
    });
    cleanups.push(() => spy.mockRestore());

    type(state, pc.accessKey);
    const connecting = state._connect();
    const operator = await pc.nextSession();
    await operator.authenticated;
    await io(() => state._status === CONNECTED_TEXT);
    // Both ends are checked: the local session must refuse input, and the operator must have been
    // told so.
    expect(state._session?.controlAllowed).toBe(false);
    await io(() => operator.controlStates.at(-1) === false);
    // Messages are handled in order: once the stream has started, the move before it was seen.
    await operator.mouseMove(10, 20);
    await operator.startStream(5, 50);
    await io(() => state._viewing);
    expect(host.inputs).toEqual([]);

    await state._disconnect(DISCONNECTED_REASON);
    await connecting;
  });

  it('stops capture and returns to key entry on a host that cannot release input', async () => {
    // Makes releasing input fail during the disconnect, to show that the remaining clean-up steps
    // do not depend on it.
    host.removeMethod('releaseInput');
    const { state, connecting } = await connectingTo();
    await io(() => state._status === CONNECTED_TEXT);
    // Confirms that capture really runs first; otherwise finding it stopped later would prove
    // nothing.
    expect(host.capturing).toBe(true);
    await state._disconnect(DISCONNECTED_REASON);
    // The host's failure is not left to [접속] as a rejection nobody handles.
    await expect(connecting).resolves.toBeUndefined();
    expect(host.capturing).toBe(false);
    expect(state._session).toBeNull();
    expect(state._status).toBe(DISCONNECTED_REASON);
    expect(state._fixedHost?.normalBusy).toBe(false);
  });

  it('counts the operator as viewing only once capture runs, not while its dialog is open', async () => {
    // With 'ask' the capture request stays open until `answerCapture` is called, which lets the
    // test look at the state in between.
    host.captureAnswer = 'ask';
    const { pc, state, connecting } = await connectingTo();
    const operator = await pc.nextSession();
    await operator.authenticated;
    await operator.startStream(5, 50);
    // Both conditions matter: the operator's stream request has already arrived while the capture
    // question is still open, so viewing could be reported too early at exactly this point.
    await io(() => host.stream !== null && host.pendingCaptureRequests === 1);
    expect(state._viewing).toBe(false);
    host.answerCapture(true);
    await io(() => state._status === CONNECTED_TEXT);
    expect(state._viewing).toBe(true);
    await operator.stopStream();
    await io(() => host.stream === null);
    // Stopping the stream ends viewing but not the session, which is closed separately below.
    expect(state._viewing).toBe(false);
    await state._disconnect(DISCONNECTED_REASON);
    await connecting;
  });

  it('shows the error end when the capture request fails, and [접속] still resolves', async () => {
    host.overrideMethod('requestCapture', () => {
      throw new PlatformException(UNAVAILABLE, 'no projection');
    });
    const { state, connecting } = await connectingTo();
    await expect(connecting).resolves.toBeUndefined();
    // The platform's own message, "no projection", does not reach the status line; the general
    // error end is shown instead.
    expect(state._status).toBe(END_ERROR);
    expect(state._session).toBeNull();
    expect(state._fixedHost?.normalBusy).toBe(false);
  });

  it('shows the refused capture as the end reason, not the session’s own', async () => {
    const { pc, state } = await startedOnRelay();
    host.captureAnswer = 'refuse';
    type(state, pc.accessKey);
    // Can be awaited directly because a refused capture ends the connection without further action
    // from the test.
    await state._connect();
    expect(state._status).toBe(CAPTURE_REFUSED_REASON);
    expect(state._fixedHost?.normalBusy).toBe(false);
  });

  it('shows a wrong key with the admin PC’s refusal text and keeps the key', async () => {
    const { pc, state } = await startedOnRelay();
    const wrong = wrongKey(pc);
    type(state, wrong);
    await state._connect();
    expect(state._status).toBe(`${FAILED}접속 키가 맞지 않거나 만료되었습니다.`);
    expect(state._accessKey).toBe(wrong);
    expect(state._fixedHost?.normalBusy).toBe(false);
  });

  it('refuses to start while the fixed host is busy', async () => {
    const state = bare(
      stored({ relayAddress: '127.0.0.1:1', securityCode: 'ABCD-1234-ABCD-1234-ABCD-1234' }),
    );
    // A minimal fixed host that is already busy with its own session; the cast covers the members
    // this path does not use.
    state._fixedHost = {
      busy: true,
      normalBusy: false,
      dispose: () => {},
    } as unknown as HomePageState['_fixedHost'];
    type(state, '12345678');
    await state._connect();
    expect(state._status).toBe(FIXED_BUSY_TEXT);
    // A refused start must not mark the device as taken by an attended connection, because no
    // session follows that would clear the mark.
    expect(state._fixedHost?.normalBusy).toBe(false);
  });
});

describe('relay failover', () => {
  it('tries the relay the probe finds after a standby reply', async () => {
    const first = await relay();
    const second = await relay();
    first.fault(RelayRole.customer, { kind: 'status', status: 9 });
    // The admin PC is reachable only through the second relay, so arriving at the capture prompt
    // proves that the switch took place.
    const pc = await adminOn(second);
    const state = bare(
      stored({ relayAddress: first.address, securityCode: pc.securityCode }),
      probing(second.address),
    );
    host.captureAnswer = 'ask';
    const statuses: string[] = [];
    // The failover text is only an intermediate status and may be replaced before the test looks,
    // so each notified status is recorded.
    state.subscribe(() => statuses.push(state._status));
    type(state, pc.accessKey);
    const connecting = state._connect();
    await io(() => state._status === CAPTURE_PROMPT);
    expect(statuses).toContain('다른 중계 서버로 연결 중...');
    host.answerCapture(false);
    await connecting;
    expect(state._status).toBe(CAPTURE_REFUSED_REASON);
  });

  // The second row turns "host:1" into "  HOST:1 ", so addresses must be compared after
  // normalising blanks and case, not as raw text.
  it.each([
    ['the same relay', (a: string) => a],
    ['the same relay written differently', (a: string) => `  ${a.toUpperCase()} `],
  ])('shows the first failure when the probe finds %s', async (_, written) => {
    const first = await relay();
    first.fault(RelayRole.customer, { kind: 'status', status: 9 });
    const directory = probing(written(first.address));
    const state = bare(
      stored({ relayAddress: first.address, securityCode: 'ABCD-1234-ABCD-1234-ABCD-1234' }),
      directory,
    );
    type(state, '12345678');
    await state._connect();
    expect(directory.probes).toBe(1);
    expect(state._status).toBe(FAILED + RELAY_STANDBY_TEXT);
    // A single accepted connection shows that the relay which had just failed was not tried again
    // under its other spelling.
    expect(first.accepted(RelayRole.customer)).toBe(1);
  });

  it('reports a silent relay by the directory’s label after 15 s when no other relay is found', async () => {
    const first = await relay();
    first.fault(RelayRole.customer, { kind: 'silence' });
    const directory = probing(null, '메인 서버');
    const state = bare(
      stored({ relayAddress: first.address, securityCode: 'ABCD-1234-ABCD-1234-ABCD-1234' }),
      directory,
    );
    type(state, '12345678');
    const connecting = state._connect();
    // Waits until the relay has accepted the connection, so the time-out measured next is for a
    // missing reply and not for a failed connect.
    await io(() => first.accepted(RelayRole.customer) === 1);
    await until(() => !state._connecting, 1000, 20_000);
    await connecting;
    expect(directory.probes).toBe(1);
    // Put together this reads "연결하지 못했습니다: 메인 서버가 응답하지 않습니다." plus the advice, the name coming
    // from the directory's label.
    expect(state._status).toBe(`${FAILED}메인 서버${NO_ANSWER}`);
  });

  it('does not fail over after an admin PC’s refusal', async () => {
    const r = await relay();
    const pc = await adminOn(r);
    // The probe has an alternative ready, so an unwanted failover would show up as a probe. A
    // refusal by the admin PC proves that the relay worked, and another relay would not change the
    // answer.
    const directory = probing('127.0.0.1:1');
    const state = bare(stored({ relayAddress: r.address, securityCode: pc.securityCode }), directory);
    type(state, wrongKey(pc));
    await state._connect();
    expect(directory.probes).toBe(0);
    expect(state._status).toBe(`${FAILED}접속 키가 맞지 않거나 만료되었습니다.`);
  });
});

/**
 * Well-formed, so it passes the format check, and used as the stored code that no longer matches
 * what the company lookup returns.
 */
const OLD_CODE = 'ABCD-1234-ABCD-1234-ABCD-1234';

describe('the company re-check before connecting', () => {
  async function world() {
    const r = await relay();
    const pc = await adminOn(r);
    // The lookup answers with the admin PC's certificate hash, which yields the PC's current
    // security code; the stored old code therefore looks like a change for the same company.
    r.knobs.companies = [{ code: 'HJKL', name: '젤바상사', certificateHash: pc.certificate.sha256 }];
    cleanups.push(OperatorTrust.configure(r.operator.trustKeyBase64));
    const settings = stored({
      relayAddress: r.address,
      securityCode: OLD_CODE,
      companyCode: 'HJKL',
      companyName: '젤바상사',
      companyChecked: null,
    });
    const dialogs = new DialogStack();
    const state = bare(settings, null, dialogs);
    return { r, pc, state, settings, dialogs };
  }

  it('asks about a changed code and stops when the customer declines', async () => {
    const { pc, state, settings, dialogs } = await world();
    type(state, pc.accessKey);
    const connecting = state._connect();
    const dialog = await dialogs.opened();
    // The dialog must show the company with the stored code first and the new one second, so that
    // the customer can compare them.
    expect(dialog.dialog).toEqual(new _ChangedDialog('젤바상사', OLD_CODE, pc.securityCode));
    dialog.answer(false);
    await connecting;
    expect(state._status).toBe(COMPANY_CHANGE_REFUSED_TEXT);
    expect(settings.securityCode).toBe(OLD_CODE);
    // Declining stops before any session reaches the admin PC, and the stored code above stays as
    // it was.
    expect(pc.sessions).toHaveLength(0);
    // The credential's issue time is kept even though the change was declined. Loading a fresh
    // record shows that it was saved and not just held in memory.
    expect((await ClientSettings.load()).relayCredentialIssued).toBeGreaterThan(0);
  });

  it('pins the new code and connects when the customer accepts', async () => {
    const { pc, state, settings, dialogs } = await world();
    host.captureAnswer = 'refuse';
    type(state, pc.accessKey);
    const connecting = state._connect();
    (await dialogs.opened()).answer(true);
    await connecting;
    expect(settings.securityCode).toBe(pc.securityCode);
    expect(settings.companyChecked).toBe(manual.now());
    // Read from storage again, because the accepted code has to survive a restart and not only
    // serve this connection.
    expect((await ClientSettings.load()).securityCode).toBe(pc.securityCode);
    expect(pc.sessions).toHaveLength(1);
    expect(state._status).toBe(CAPTURE_REFUSED_REASON);
  });

  it('keeps the pinned company when the relay cannot be asked, and connects', async () => {
    const { r, pc, state, settings } = await world();
    settings.securityCode = pc.securityCode;
    // Only the account role fails; customer connections through the same relay still work, which
    // is what lets the attended session go ahead.
    r.fault(RelayRole.account, { kind: 'close' });
    host.captureAnswer = 'ask';
    const statuses: string[] = [];
    state.subscribe(() => statuses.push(state._status));
    type(state, pc.accessKey);
    const connecting = state._connect();
    await io(() => state._status === CAPTURE_PROMPT);
    // If no status had the prefix, `find` would give undefined and the match would fail, so this
    // also proves that the notice was shown. The closing parenthesis shows that the reason was
    // filled in.
    expect(statuses.find((s) => s.startsWith('연결 중... (회사 코드 확인 안 됨: '))).toMatch(/\)$/);
    // The check time is updated although the lookup failed, so this attempt counts as a check too.
    expect(settings.companyChecked).toBe(manual.now());
    host.answerCapture(false);
    await connecting;
  });

  it('does not look up a company checked within the hour', async () => {
    const { r, pc, state, settings } = await world();
    settings.securityCode = pc.securityCode;
    // 60,000 ms is one minute ago, well within the hour, so the stored company is used as it
    // stands.
    settings.companyChecked = manual.now() - 60_000;
    host.captureAnswer = 'refuse';
    type(state, pc.accessKey);
    await state._connect();
    expect(r.accepted(RelayRole.account)).toBe(0);
    expect(pc.sessions).toHaveLength(1);
  });
});

describe('a session that ends while the capture dialog is open', () => {
  // The caller must first arrange for the capture request to stay unanswered, or the prompt this
  // waits for may already have passed.
  async function waitingOnDialog() {
    const { pc, state, connecting } = await connectingTo();
    const operator = await pc.nextSession();
    await operator.authenticated;
    await io(() => state._status === CAPTURE_PROMPT);
    return { state, operator, connecting };
  }

  it('ends the wait at once: the end reason, the device free, the dialog dropped', async () => {
    host.captureAnswer = 'ask';
    const { state, operator, connecting } = await waitingOnDialog();
    // The prompt text alone does not show that the host has received the request; this makes sure
    // there is a pending one to drop.
    await io(() => host.pendingCaptureRequests === 1);
    await operator.disconnect();
    await connecting;
    expect(state._status).toBe(END_AGENT_DISCONNECTED);
    expect(state._session).toBeNull();
    expect(state._connecting).toBe(false);
    expect(state._fixedHost?.normalBusy).toBe(false);
    expect(host.callsOf('stopCapture')).toHaveLength(1);
    // Stopping capture also has to withdraw the open question, otherwise a later answer could
    // start capture for a session that is gone.
    expect(host.pendingCaptureRequests).toBe(0);
    expect(host.capturing).toBe(false);
  });

  it('stops capture when the host still answers yes after the end', async () => {
    // Starts as a no-op so the variable has a value before the host is asked; the override below
    // then swaps in the promise's resolver, giving the test control over when the answer comes.
    let answer: (granted: boolean) => void = () => {};
    host.overrideMethod('requestCapture', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const { state, operator, connecting } = await waitingOnDialog();
    await operator.disconnect();
    await connecting;
    expect(state._status).toBe(END_AGENT_DISCONNECTED);
    // The end itself has already stopped capture, so the late yes is measured as exactly one
    // further stop on top of this count.
    const stops = host.callsOf('stopCapture').length;
    answer(true);
    await io(() => host.callsOf('stopCapture').length === stops + 1);
    // The late answer cleans up silently: the end reason the customer is reading must not be
    // overwritten.
    expect(state._status).toBe(END_AGENT_DISCONNECTED);
  });
});
