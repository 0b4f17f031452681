/**
 * The home screen: draws a {@link HomePageState} (the key entry or the card of a session or an
 * arrival, the notice, the extras and the status line) and passes every control to it. The state,
 * its texts and its flows live beside it (home_state.ts, home_texts.ts, attended_flow.ts,
 * company_check.ts).
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import {
  type TextInput as NativeTextInput,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Card, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CustomerSession } from 'zelvar_core/customer_session';
import {
  BrandHeader,
  colorRoles,
  DecorativeIcon,
  Keypad,
  minTouchTarget,
  SwitchRow,
  touchTargetContent,
  useObservable,
} from 'zelvar_widgets';
import { COMPANY_CHECK_LABEL, COMPANY_CODE_HINT } from './company_check.ts';
import { HomeNotices } from './home_notices_view.tsx';
import { ACCESS_KEY_LENGTH, COMPANY_CODE_LENGTH, type HomePageState } from './home_state.ts';
import {
  agentLine,
  CHECKING_LABEL,
  COMPANY_LABEL,
  CONNECT_LABEL,
  CONNECTING_LABEL,
  CONSENT_DECLINE_LABEL,
  CONSENT_START_LABEL,
  CONSENT_TEXT,
  CONTROL_TITLE,
  companyLine,
  companyNameLine,
  connectedTitle,
  consentTitle,
  controlSubtitle,
  DISCONNECT_ALL_LABEL,
  DISCONNECT_LABEL,
  DISCONNECTED_REASON,
  deviceNameLine,
  fixedSessionLine,
  fixedSubtitle,
  fixedTileTitle,
  KEEPS_RUNNING_NO_NOTICE_TEXT,
  KEEPS_RUNNING_TEXT,
  KEY_LABEL,
  NOTICE_ATTENDED_TEXT,
  NOTICE_BUTTON,
  NOTICE_REGISTERED_TEXT,
  NOTICE_TITLE,
  SETTINGS_TOOLTIP,
  securityCodeLine,
  WARNING_TEXT,
} from './home_texts.ts';
import { ClientPlatform } from './platform.ts';

/**
 * Pads the entered key in KeyIntro with padEnd, so the display has ACCESS_KEY_LENGTH places from
 * the first press on and an empty key shows placeholders only.
 */
const KEY_PLACEHOLDER = '·';
const MONOSPACE = 'monospace';
/**
 * Taken off the window height together with the top inset when HomePage gets no explicit size. A
 * change to the header's height has to be followed here, or the panes' height and the key height
 * worked out from it no longer match the room left.
 */
const HEADER_HEIGHT = 59;
/** Names the company-code field by the label above it. */
const COMPANY_LABEL_ID = 'homeCompanyLabel';

/** The available body size; measured from the window unless given (tests, embedding). */
export interface BodySize {
  width: number;
  /**
   * The height below the header: a caller that passes a size leaves out the header and the top
   * inset itself, since HomePage subtracts them only from the window's height.
   */
  height: number;
}

/**
 * Keeps a value within low and high, both included. The upper bound is applied last, so it would
 * win if the two were ever given the wrong way round.
 */
export const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** Two panes side by side: wide enough, landscape, and no session or consent to show. */
export function wideLayout(state: HomePageState, size: BodySize): boolean {
  // The wide branch of HomePage draws the key entry directly and never MainCard, so an active
  // session or a pending consent has to force the narrow layout; otherwise the cards with the
  // disconnect and consent buttons would not appear. The comparison uses the body, not the window:
  // 560 by 560 is narrow, 800 by 360 is wide, and a window of 600 by 650 with an inset of 24
  // leaves a body 567 high and so counts as wide.
  return (
    size.width >= 560 &&
    size.width > size.height &&
    !state._fixedActive &&
    state._session === null &&
    !state.consentPending
  );
}

/**
 * Just under half the body, within bounds: 560 gives 252 and is raised to 260, 800 gives 360, and
 * 1000 gives 450 and is cut to 440. The left pane takes what remains.
 */
export const keypadPaneWidth = (width: number): number => clamp(0.45 * width, 260, 440);

/** The two-pane layout's padding above and below the panes. */
const PANE_PADDING = 12;
/** What the keypad pane holds besides the four rows of keys: each row's 8 around its key, the gap above [접속] and [접속]. */
const PANE_FIXED_HEIGHT = 4 * 8 + 12 + 56;

/**
 * The key height that fits the keypad and [접속] into a body `bodyHeight` high, so that on a phone
 * held sideways [접속] is in sight without scrolling. Keys grow with larger text; the pane then
 * scrolls rather than running under the header.
 */
export const keypadRowHeight = (bodyHeight: number): number =>
  clamp(Math.floor((bodyHeight - 2 * PANE_PADDING - PANE_FIXED_HEIGHT) / 4), 32, 72);

/**
 * Owns the running life of the state it is given and is the one place that subscribes to it. The
 * components below read the state's fields directly while drawing and hand presses back to the
 * state, its host or the platform, so they rely on this component redrawing them.
 */
export function HomePage({ state, size }: { state: HomePageState; size?: BodySize }): ReactNode {
  useObservable(state);
  // The company field is observed separately from the state. CompanyEntry reads its text and its
  // select-all count without a subscription of its own, so typing shows up through this line.
  useObservable(state._companyField);
  // Starts the state after the first draw and disposes of it when the page goes away or receives
  // another state object. Redraws with the same object do neither, which is why the state is the
  // only dependency.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // Shared by both layouts, of which only one is mounted at a time, so it points at whichever
  // column holds the status line. The keypad pane scrolls on its own and has no part in this.
  const column = useRef<ScrollView | null>(null);
  const statusWrites = state.statusWrites;
  // The count already dealt with, starting at the value of the first draw so that opening the page
  // does not scroll. If it opens at 3, the first effect finds 3 and returns; a change to 4 scrolls
  // once and is remembered. Comparing a count instead of the text lets a repeated message scroll
  // into view again whenever the count moves.
  const shownWrites = useRef(statusWrites);
  useEffect(() => {
    if (shownWrites.current === statusWrites) return;
    shownWrites.current = statusWrites;
    // The status line is the last line of either scrolling column: showing the end shows it.
    column.current?.scrollToEnd({ animated: true });
  }, [statusWrites]);
  const window = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  // A window 731 high with an inset of 24 leaves 731 - 59 - 24 = 648. The floor of 0 keeps a very
  // small window from giving the panes a negative height.
  const body = size ?? { width: window.width, height: Math.max(0, window.height - HEADER_HEIGHT - top) };
  const wide = wideLayout(state, body);

  return (
    <View style={styles.screen} testID="homePage">
      <BrandHeader
        action={
          <Tooltip title={SETTINGS_TOOLTIP}>
            <IconButton
              icon="cog"
              accessibilityLabel={SETTINGS_TOOLTIP}
              style={styles.gear}
              disabled={state._locked}
              onPress={() => void state._openSettings()}
              testID="openSettings"
            />
          </Tooltip>
        }
      />
      {wide ? (
        <View style={[styles.panes, { height: body.height }]} testID="wideLayout">
          <ScrollView ref={column} style={styles.leftPane} contentContainerStyle={styles.column}>
            <Notice state={state} />
            <KeyIntro state={state} />
            <Extras state={state} />
          </ScrollView>
          <ScrollView
            style={[styles.keypadPaneBox, { width: keypadPaneWidth(body.width) }]}
            contentContainerStyle={styles.keypadPane}
            testID="keypadPane"
          >
            <KeyGrid state={state} rowHeight={keypadRowHeight(body.height)} inPane />
            <ConnectButton state={state} />
          </ScrollView>
        </View>
      ) : (
        <ScrollView ref={column} contentContainerStyle={styles.narrow} testID="narrowLayout">
          <View style={styles.column}>
            <Notice state={state} />
            <MainCard state={state} />
            <Extras state={state} />
          </View>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The order of the tests is the order of precedence: an active fixed session hides a pending
 * consent, and either of them hides an attended session or the key entry. Exactly one of the four
 * is drawn.
 */
function MainCard({ state }: { state: HomePageState }): ReactNode {
  if (state._fixedActive) return <FixedSessionCard state={state} />;
  if (state.consentPending) return <ConsentCard state={state} />;
  if (state._session === null) {
    return (
      <View testID="keyEntry">
        <KeyIntro state={state} />
        <KeyGrid state={state} />
        <ConnectButton state={state} />
      </View>
    );
  }
  // The session is handed over as its own prop because the test above has ruled out null here,
  // which spares the card from checking it again.
  return <ConnectedCard state={state} session={state._session} />;
}

/**
 * Shown by both layouts above or beside the keypad. An open company entry takes the place of the
 * stored company's line; with neither an open entry nor a stored name, nothing stands between the
 * warning and the key label.
 */
function KeyIntro({ state }: { state: HomePageState }): ReactNode {
  const settings = state._settings;
  return (
    <View>
      <Text variant="bodyMedium" style={styles.brandText} testID="warning">
        {WARNING_TEXT}
      </Text>
      {state._companyEntryOpen ? (
        <CompanyEntry state={state} />
      ) : settings.companyName !== '' ? (
        <Text variant="bodyMedium" style={styles.greenText} testID="companyLine">
          {companyLine(settings.companyName, settings.companyCode)}
        </Text>
      ) : null}
      <Text variant="labelLarge" style={styles.gap}>
        {KEY_LABEL}
      </Text>
      <View style={styles.keyBox}>
        <Text style={styles.keyDisplay} testID="keyDisplay">
          {state._accessKey.padEnd(ACCESS_KEY_LENGTH, KEY_PLACEHOLDER)}
        </Text>
      </View>
    </View>
  );
}

function CompanyEntry({ state }: { state: HomePageState }): ReactNode {
  const field = state._companyField;
  const input = useRef<NativeTextInput | null>(null);
  useEffect(() => {
    // Lends the state a way to focus the field for as long as it is mounted. The input is looked
    // up at the moment of the call, so a request made while there is no input does nothing.
    state._companyFocus.attach({ focus: () => input.current?.focus() });
    // Withdraws the handle on unmount. When a layout change replaces this field with another,
    // React runs the old cleanup before the new effect, so this null does not wipe out the new
    // field's handle.
    return () => state._companyFocus.attach(null);
  }, [state]);
  // The whole text is selected through the `selection` prop, which React Native and the web both
  // apply (Paper's `setSelection` has no DOM counterpart). The prop is let go at the next selection
  // change or edit, so that it never holds the cursor against the customer. Requests made before the
  // field was drawn (another layout's field) count as let go.
  const [releasedRequest, setReleasedRequest] = useState(() => field.selectAllRequests);
  const requests = field.selectAllRequests;
  const length = field.text.length;
  // A request is open while its count is above the released one. With 2 requests, 1 released and a
  // text of 4 characters the selection is 0 to 4; once 2 is released it is undefined and the
  // cursor is free. The memo keeps the same object across redraws in which none of the three
  // values changed.
  const selection = useMemo(
    () => (requests > releasedRequest ? { start: 0, end: length } : undefined),
    [requests, releasedRequest, length],
  );
  // Runs on every selection change and edit, so it sets state only while a request is open. It
  // takes over the current count instead of adding one, which settles several outstanding requests
  // at once.
  const release = () => {
    if (requests > releasedRequest) setReleasedRequest(requests);
  };
  // Locks the field and its button during a check and during a connection attempt, so the code
  // cannot be edited while either is under way.
  const disabled = state._checkingCompany || state._connecting;
  return (
    <View style={styles.gap}>
      <Text variant="labelLarge" nativeID={COMPANY_LABEL_ID}>
        {COMPANY_LABEL}
      </Text>
      <View style={styles.companyRow}>
        <TextInput
          ref={input}
          mode="outlined"
          dense
          value={field.text}
          selection={selection}
          onSelectionChange={release}
          onChangeText={(text) => {
            // Has to go with the edit: were the request still open, the new text would be selected
            // whole again and the next character typed would replace it.
            release();
            field.setText(text);
          }}
          onSubmitEditing={() => void state._checkCompany()}
          placeholder={COMPANY_CODE_HINT}
          accessibilityLabelledBy={COMPANY_LABEL_ID}
          maxLength={COMPANY_CODE_LENGTH}
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          editable={!disabled}
          disabled={disabled}
          style={styles.companyField}
          contentStyle={styles.mono}
          testID="companyCode"
        />
        <Button
          mode="contained"
          disabled={disabled}
          onPress={() => void state._checkCompany()}
          style={styles.companyButton}
          contentStyle={touchTargetContent}
          testID="companyCheck"
        >
          {state._checkingCompany ? CHECKING_LABEL : COMPANY_CHECK_LABEL}
        </Button>
      </View>
    </View>
  );
}

function KeyGrid({
  state,
  rowHeight,
  inPane = false,
}: {
  state: HomePageState;
  /**
   * Set only in the wide layout, from keypadRowHeight: a body 360 high leaves 360 - 24 - 100 =
   * 236, so 59 for each of the four rows. Left out, the sizing is up to the Keypad.
   */
  rowHeight?: number;
  /**
   * Drops the margin above the keys, for which PANE_FIXED_HEIGHT has no allowance.
   */
  inPane?: boolean;
}): ReactNode {
  // The keys are disabled only while connecting; a running company check leaves them usable,
  // though it blocks the connect button.
  return (
    <Keypad
      onPress={(label) => state._press(label)}
      disabled={state._connecting}
      rowHeight={rowHeight}
      gridTestID="keypad"
      style={inPane ? null : styles.keypad}
    />
  );
}

/**
 * Waits for a company check as well as for a connection attempt, but its label changes only for
 * the latter. Its height of 56 and its margin of 12 are both counted in PANE_FIXED_HEIGHT.
 */
function ConnectButton({ state }: { state: HomePageState }): ReactNode {
  return (
    <Button
      mode="contained"
      disabled={state._connecting || state._checkingCompany}
      onPress={() => void state._connect()}
      contentStyle={styles.bigButton}
      style={styles.gap}
      testID="connect"
    >
      {state._connecting ? CONNECTING_LABEL : CONNECT_LABEL}
    </Button>
  );
}

/**
 * The common shell of the session and consent cards. It sets the background only, so each text
 * placed inside has to bring its own light colour.
 */
function BrandCard({ children, testID }: { children: ReactNode; testID: string }): ReactNode {
  return (
    <Card style={styles.brandCard} testID={testID}>
      <Card.Content>{children}</Card.Content>
    </Card>
  );
}

function CardTitle({ icon, title }: { icon: string; title: string }): ReactNode {
  return (
    <View style={styles.titleRow}>
      <DecorativeIcon source={icon} color={colorRoles.onBrand} />
      <Text variant="titleMedium" style={[styles.white, styles.titleText]} testID="cardTitle">
        {title}
      </Text>
    </View>
  );
}

/**
 * The attended session's card. The operator's line is left out while the session has no agent
 * info, and the company's while no name is stored, but the security code is shown regardless.
 * Disconnecting goes through the state with a reason, not straight to the session.
 */
function ConnectedCard({ state, session }: { state: HomePageState; session: CustomerSession }): ReactNode {
  const settings = state._settings;
  return (
    <BrandCard testID="connectedCard">
      <CardTitle icon="eye" title={connectedTitle(state._viewing)} />
      {session.agentInfo !== null ? (
        <Text style={styles.white} testID="agentLine">
          {agentLine(session.agentInfo.label)}
        </Text>
      ) : null}
      {settings.companyName !== '' ? (
        <Text style={styles.white}>{companyNameLine(settings.companyName)}</Text>
      ) : null}
      <Text style={styles.white} testID="securityCodeLine">
        {securityCodeLine(session.securityCode)}
      </Text>
      <Text style={[styles.white, styles.gap]}>
        {state._notificationsOn ? KEEPS_RUNNING_TEXT : KEEPS_RUNNING_NO_NOTICE_TEXT}
      </Text>
      <Button
        mode="contained"
        buttonColor={colorRoles.warning}
        textColor={colorRoles.onBrand}
        onPress={() => void state._disconnect(DISCONNECTED_REASON)}
        style={styles.gap}
        contentStyle={touchTargetContent}
        testID="disconnect"
      >
        {DISCONNECT_LABEL}
      </Button>
    </BrandCard>
  );
}

/**
 * Both answers go to the fixed host, and without a host a press does nothing. The card does not
 * close itself: it stays until the state stops reporting a pending consent.
 */
function ConsentCard({ state }: { state: HomePageState }): ReactNode {
  const host = state._fixedHost;
  return (
    <BrandCard testID="consentCard">
      <CardTitle icon="bell-ring" title={consentTitle(host?.arrivingAgent ?? '')} />
      <Text style={styles.white}>{CONSENT_TEXT}</Text>
      <Button
        mode="contained"
        buttonColor={colorRoles.onBrand}
        textColor={colorRoles.brand}
        onPress={() => host?.startConsent()}
        style={styles.gap}
        contentStyle={touchTargetContent}
        testID="consentStart"
      >
        {CONSENT_START_LABEL}
      </Button>
      <Button
        mode="outlined"
        textColor={colorRoles.onBrand}
        onPress={() => host?.declineConsent()}
        style={styles.gap}
        contentStyle={touchTargetContent}
        testID="consentDecline"
      >
        {CONSENT_DECLINE_LABEL}
      </Button>
    </BrandCard>
  );
}

function FixedSessionCard({ state }: { state: HomePageState }): ReactNode {
  const host = state._fixedHost;
  // A missing host counts as no sessions. The button calls disconnectAll whatever the number; only
  // its label differs, naming all of them from two sessions on.
  const sessions = host?.sessions ?? [];
  return (
    <BrandCard testID="fixedSessionCard">
      <CardTitle icon="eye" title={connectedTitle(host?.viewing ?? false)} />
      <Text style={styles.white} testID="fixedSessionLine">
        {fixedSessionLine(sessions)}
      </Text>
      <Text style={styles.white}>{deviceNameLine(host?.registration?.name ?? '')}</Text>
      <Text style={[styles.white, styles.gap]}>{KEEPS_RUNNING_TEXT}</Text>
      <Button
        mode="contained"
        buttonColor={colorRoles.warning}
        textColor={colorRoles.onBrand}
        onPress={() => void host?.disconnectAll()}
        style={styles.gap}
        contentStyle={touchTargetContent}
        testID="disconnectFixed"
      >
        {sessions.length < 2 ? DISCONNECT_LABEL : DISCONNECT_ALL_LABEL}
      </Button>
    </BrandCard>
  );
}

/**
 * Stands below the main content in both layouts and must stay the last block of the column, with
 * the status line last inside it: whatever is added underneath would be what scrollToEnd brings
 * into view instead.
 */
function Extras({ state }: { state: HomePageState }): ReactNode {
  const host = state._fixedHost;
  // Folds a missing host and a host without a registration into one null, so the tile is drawn
  // only for a registered device. Its pin and subtitle then follow whether the host is online.
  const registration = host?.registration ?? null;
  return (
    <View>
      {host !== null && registration !== null ? (
        <View style={[styles.tile, styles.gap]} testID="fixedTile">
          <DecorativeIcon source="pin" color={host.online ? colorRoles.confirmation : colorRoles.inactive} />
          <View style={styles.tileText}>
            <Text variant="titleSmall">{fixedTileTitle(registration.name)}</Text>
            <Text variant="bodySmall" testID="fixedTileSubtitle">
              {fixedSubtitle(host.sessions.length, host.online)}
            </Text>
          </View>
        </View>
      ) : null}
      <SwitchRow
        title={CONTROL_TITLE}
        subtitle={controlSubtitle(state._allowControl, state.effectiveControl)}
        value={state._allowControl}
        onValueChange={(value) => void state._setAllowControl(value)}
        style={styles.gap}
        testID="allowControl"
        subtitleTestID="controlSubtitle"
      />
      <HomeNotices state={state} />
      {/* Read out when it changes: errors, and that an operator has connected. */}
      <Text
        variant="bodyMedium"
        style={styles.gap}
        accessibilityLiveRegion="polite"
        aria-live="polite"
        testID="status"
      >
        {state._status}
      </Text>
    </View>
  );
}

/**
 * Its text depends on whether the device is registered. The button goes directly to the platform's
 * notification settings and leaves the notice in place; it disappears once the state's noticeShown
 * turns false and the page is redrawn.
 */
function Notice({ state }: { state: HomePageState }): ReactNode {
  if (!state.noticeShown) return null;
  return (
    <Card style={styles.notice} testID="notificationNotice">
      <Card.Content>
        <View style={styles.titleRow}>
          <DecorativeIcon source="bell-off" color={colorRoles.warning} />
          <Text variant="titleMedium" style={[styles.red, styles.titleText]}>
            {NOTICE_TITLE}
          </Text>
        </View>
        <Text variant="bodyMedium" testID="noticeText">
          {state.registered ? NOTICE_REGISTERED_TEXT : NOTICE_ATTENDED_TEXT}
        </Text>
      </Card.Content>
      <Card.Actions>
        <Button
          mode="text"
          onPress={() => void ClientPlatform.openNotificationSettings()}
          contentStyle={touchTargetContent}
          testID="notificationsOn"
        >
          {NOTICE_BUTTON}
        </Button>
      </Card.Actions>
    </Card>
  );
}

/**
 * Some numbers here are tied to the key height calculation: PANE_PADDING is shared with it, while
 * the 12 of gap and the 56 of bigButton are repeated in PANE_FIXED_HEIGHT and have to change
 * together with it, or the connect button may slip out of sight in the wide layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colorRoles.page },
  panes: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: PANE_PADDING },
  leftPane: { flex: 1, marginRight: 16 },
  keypadPaneBox: { flexGrow: 0, flexShrink: 0 },
  keypadPane: { flexGrow: 1, justifyContent: 'center' },
  gear: { width: minTouchTarget, height: minTouchTarget, borderRadius: minTouchTarget / 2, margin: 4 },
  narrow: { alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 600 },
  brandText: { color: colorRoles.brand },
  greenText: { color: colorRoles.confirmation, marginTop: 12 },
  gap: { marginTop: 12 },
  keyBox: {
    backgroundColor: colorRoles.page,
    borderColor: colorRoles.outline,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 8,
    marginTop: 6,
    alignItems: 'center',
  },
  keyDisplay: { fontFamily: MONOSPACE, fontSize: 28, letterSpacing: 6 },
  companyRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  companyField: { flex: 1 },
  companyButton: { marginLeft: 8 },
  mono: { fontFamily: MONOSPACE },
  // The keys' own padding makes up the rest of the usual 12 above them.
  keypad: { marginTop: 8 },
  bigButton: { height: 56 },
  brandCard: { backgroundColor: colorRoles.brand, marginTop: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  titleText: { marginLeft: 8, flexShrink: 1 },
  white: { color: colorRoles.onBrand },
  red: { color: colorRoles.warning },
  tile: { flexDirection: 'row', alignItems: 'center' },
  tileText: { flex: 1, marginHorizontal: 8 },
  notice: { backgroundColor: colorRoles.noticeSurface, marginTop: 12 },
});
