/**
 * The settings screen: draws a {@link SettingsPageState} and passes every control to it. The state,
 * its texts and its flows live beside it (settings_state.ts, settings_texts.ts, company_check.ts).
 */
import { type ComponentProps, type ReactNode, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  Divider,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { DecorativeIcon, SwitchRow, useObservable } from 'zelvar_widgets';
import { colorRoles, minTouchTarget, touchTargetContent } from 'zelvar_widgets/theme';
import { COMPANY_CHECK_LABEL, COMPANY_CODE_HINT } from './company_check.ts';
import type { FixedHost } from './fixed_host.ts';
import { type SettingsPageOptions, SettingsPageState } from './settings_state.ts';
import {
  ADMIN_FIELD_LABEL,
  ADVANCED_SUBTITLE,
  ADVANCED_TITLE,
  AUTO_START_SUBTITLE,
  AUTO_START_TITLE,
  BACK_LABEL,
  BATTERY_HINT_TEXT,
  BATTERY_HINT_TITLE,
  BATTERY_SETTINGS_LABEL,
  COMPANY_FIELD_LABEL,
  EDIT_LABEL,
  FIXED_CATEGORY_LABEL,
  FIXED_CONSENT_NOTE,
  FIXED_HEADING,
  FIXED_KEY_LABEL,
  FIXED_NAME_LABEL,
  FIXED_NOTE,
  REGISTER_LABEL,
  REGISTERING_TEXT,
  RELAY_FIELD_LABEL,
  SAVE_LABEL,
  SECURITY_CODE_HINT,
  SECURITY_CODE_LABEL,
  SECURITY_CODE_NOTE,
  SETTINGS_TITLE,
  UNREGISTER_LABEL,
  USE_RELAY_SUBTITLE,
  USE_RELAY_TITLE,
} from './settings_texts.ts';

/** The settings screen over the record, fixed host and directory that the home screen owns. */
export function SettingsPage(options: SettingsPageOptions): ReactNode {
  // The function given to `useState` runs when the screen mounts, not on re-renders, so one state
  // object serves the whole visit and typed text survives redraws. The other side of this is that
  // `options` is read at mount only: a parent passing new options to a mounted screen changes
  // nothing here.
  const [state] = useState(() => new SettingsPageState(options));
  // `state` keeps its identity, so as a dependency it ties the effect to the mount: start after
  // the first draw, dispose when the screen goes. The first draw therefore shows the state as its
  // constructor left it.
  useEffect(() => {
    // Not awaited, because React takes an effect's return value as its cleanup and an async
    // callback would hand it a promise instead.
    void state.start();
    // Since `start` is not waited for, leaving the screen quickly can run this while `start` is
    // still in progress.
    return () => state.dispose();
  }, [state]);
  // The view receives only the state and neither starts nor disposes it, so whoever renders
  // `SettingsPageView` directly has to handle both calls.
  return <SettingsPageView state={state} />;
}

/**
 * A field's label, above the field rather than floating inside it: a floating label keeps to one line
 * and is cut off with larger text, a label above wraps. It names its field for a screen reader.
 */
function FieldLabel({
  label,
  field,
  faint = false,
}: {
  label: string;
  field: string;
  faint?: boolean;
}): ReactNode {
  const faded = useTheme().colors.onSurfaceDisabled;
  return (
    <Text
      variant="labelLarge"
      nativeID={labelId(field)}
      style={faint ? { color: faded } : null}
      testID={labelId(field)}
    >
      {label}
    </Text>
  );
}

const labelId = (field: string): string => `${field}Label`;

/** An outlined text field under its {@link FieldLabel}. */
function LabelledField({
  label,
  testID,
  ...input
}: { label: string; testID: string } & Omit<ComponentProps<typeof TextInput>, 'label'>): ReactNode {
  return (
    <View style={styles.field}>
      <FieldLabel label={label} field={testID} faint={input.disabled === true} />
      <TextInput mode="outlined" accessibilityLabelledBy={labelId(testID)} testID={testID} {...input} />
    </View>
  );
}

/** Draws a {@link SettingsPageState}; every control calls into the state. */
export function SettingsPageView({ state }: { state: SettingsPageState }): ReactNode {
  useObservable(state);
  const host = state.fixedHost;
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {/* Drawn without the cross-fade, like the home screen's gear: the cross-fade holds the glyph
            in a box of the icon's size, which clips it once larger text enlarges the glyph. */}
        <Appbar.Action
          icon="arrow-left"
          animated={false}
          onPress={() => state.back()}
          accessibilityLabel={BACK_LABEL}
          style={styles.back}
          testID="back"
        />
        <Appbar.Content title={SETTINGS_TITLE} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SwitchRow
          title={USE_RELAY_TITLE}
          subtitle={USE_RELAY_SUBTITLE}
          value={state._useRelay}
          onValueChange={(value) => state.setUseRelay(value)}
          subtitleStyle={styles.grey}
          testID="useRelay"
        />
        {state._useRelay ? <RelayRow state={state} /> : <AdminRow state={state} />}
        <CompanySection state={state} />
        {state._error === null ? null : (
          <Text style={styles.red} testID="formError">
            {state._error}
          </Text>
        )}
        <Button
          mode="contained"
          disabled={state._checkingCompany}
          onPress={() => void state._save()}
          style={styles.save}
          contentStyle={touchTargetContent}
          testID="save"
        >
          {SAVE_LABEL}
        </Button>
        {host === null ? null : <FixedSection state={state} host={host} />}
      </ScrollView>
    </View>
  );
}

function RelayRow({ state }: { state: SettingsPageState }): ReactNode {
  const locked = state._relayLocked;
  const hint = state.relayHint;
  return (
    <View style={styles.field}>
      <FieldLabel label={RELAY_FIELD_LABEL} field="relayField" />
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          accessibilityLabelledBy={labelId('relayField')}
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          value={locked ? state._relayMask.text : state._relayField.text}
          editable={!locked}
          onChangeText={(text) => state.setText(state._relayField, text)}
          style={styles.grow}
          testID="relayField"
        />
        {state._relaySaved ? (
          <Button
            mode="outlined"
            disabled={!locked}
            onPress={() => void state._editRelay()}
            style={styles.beside}
            contentStyle={touchTargetContent}
            testID="editRelay"
          >
            {EDIT_LABEL}
          </Button>
        ) : null}
      </View>
      {hint === null ? null : (
        <Text variant="bodySmall" style={styles.grey} testID="relayHint">
          {hint}
        </Text>
      )}
    </View>
  );
}

function AdminRow({ state }: { state: SettingsPageState }): ReactNode {
  return (
    <LabelledField
      label={ADMIN_FIELD_LABEL}
      keyboardType="url"
      autoCapitalize="none"
      autoCorrect={false}
      value={state._admin.text}
      onChangeText={(text) => state.setText(state._admin, text)}
      testID="adminField"
    />
  );
}

function CompanySection({ state }: { state: SettingsPageState }): ReactNode {
  return (
    <View style={styles.section}>
      {/* Above its field rather than inside it: beside [확인] a floating label of this length is cut
          off on a phone, and a label above may wrap. */}
      <Text variant="labelLarge" testID="companyLabel">
        {COMPANY_FIELD_LABEL}
      </Text>
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          accessibilityLabel={COMPANY_FIELD_LABEL}
          placeholder={COMPANY_CODE_HINT}
          autoCapitalize="characters"
          autoCorrect={false}
          maxLength={9}
          value={state._company.text}
          onChangeText={(text) => state.setText(state._company, text)}
          style={styles.grow}
          testID="companyField"
        />
        <Button
          mode="contained-tonal"
          disabled={state._checkingCompany}
          onPress={() => void state._checkCompany()}
          style={styles.beside}
          contentStyle={touchTargetContent}
          testID="companyCheck"
        >
          {state._checkingCompany ? (
            <ActivityIndicator size={16} testID="companyProgress" />
          ) : (
            COMPANY_CHECK_LABEL
          )}
        </Button>
      </View>
      {state._companyMessage === null ? null : (
        <Text style={state._companyMessageIsError ? styles.red : styles.green} testID="companyStatus">
          {state._companyMessage}
        </Text>
      )}
      <SwitchRow
        title={ADVANCED_TITLE}
        subtitle={ADVANCED_SUBTITLE}
        value={state._advanced}
        onValueChange={(value) => state.setAdvanced(value)}
        subtitleStyle={styles.grey}
        testID="advanced"
      />
      {state._advanced ? (
        <View>
          <LabelledField
            label={SECURITY_CODE_LABEL}
            placeholder={SECURITY_CODE_HINT}
            autoCapitalize="characters"
            autoCorrect={false}
            multiline
            numberOfLines={2}
            value={state._code.text}
            onChangeText={(text) => state.setText(state._code, text)}
            contentStyle={styles.mono}
            testID="securityCode"
          />
          <Text variant="bodySmall" style={styles.grey}>
            {SECURITY_CODE_NOTE}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function FixedSection({ state, host }: { state: SettingsPageState; host: FixedHost }): ReactNode {
  const registered = state.registered;
  const tone = state.fixedStatusTone;
  // A registered device's name and category are drawn as fields that cannot be edited (faint outline
  // and label), with the value itself kept fully legible.
  const value = useTheme().colors.onSurface;
  return (
    <View style={styles.section}>
      <Divider style={styles.divider} />
      <Text variant="titleMedium">{FIXED_HEADING}</Text>
      <Text variant="bodySmall" style={styles.grey}>
        {FIXED_NOTE}
      </Text>
      <Text variant="bodySmall" style={styles.brand} testID="fixedConsentNote">
        {FIXED_CONSENT_NOTE}
      </Text>
      <LabelledField
        label={FIXED_NAME_LABEL}
        maxLength={40}
        disabled={registered}
        textColor={value}
        value={state._fixedName.text}
        onChangeText={(text) => state.setText(state._fixedName, text)}
        testID="fixedName"
      />
      <LabelledField
        label={FIXED_CATEGORY_LABEL}
        maxLength={30}
        disabled={registered}
        textColor={value}
        value={state._fixedCategory.text}
        onChangeText={(text) => state.setText(state._fixedCategory, text)}
        testID="fixedCategory"
      />
      {registered ? null : (
        <LabelledField
          label={FIXED_KEY_LABEL}
          maxLength={8}
          keyboardType="number-pad"
          value={state._registrationKey.text}
          onChangeText={(text) => state.setText(state._registrationKey, text)}
          testID="fixedKey"
        />
      )}
      <Text
        style={tone === 'error' ? styles.red : tone === 'online' ? styles.green : styles.nearBlack}
        testID="fixedStatus"
      >
        {state.fixedStatus}
      </Text>
      <View style={styles.row}>
        <Button
          mode="contained"
          disabled={!state.canRegister}
          onPress={() => void state._register(host)}
          style={styles.grow}
          contentStyle={touchTargetContent}
          testID="register"
        >
          {state._registering ? REGISTERING_TEXT : REGISTER_LABEL}
        </Button>
        <Button
          mode="outlined"
          disabled={!state.canUnregister}
          onPress={() => void state._unregister(host)}
          style={[styles.grow, styles.beside]}
          contentStyle={touchTargetContent}
          testID="unregister"
        >
          {UNREGISTER_LABEL}
        </Button>
      </View>
      <SwitchRow
        title={AUTO_START_TITLE}
        subtitle={AUTO_START_SUBTITLE}
        value={state.autoStartShown}
        disabled={!registered}
        onValueChange={(value) => void state._changeAutoStart(value)}
        subtitleStyle={styles.grey}
        testID="autoStart"
      />
      {state.batteryHintShown ? (
        <Card style={styles.batteryCard} testID="batteryHint">
          <Card.Content>
            <View style={styles.row}>
              <DecorativeIcon source="battery-alert" color={colorRoles.warning} />
              <Text variant="titleSmall" style={styles.beside}>
                {BATTERY_HINT_TITLE}
              </Text>
            </View>
            <Text variant="bodySmall" testID="batteryHintText">
              {BATTERY_HINT_TEXT}
            </Text>
          </Card.Content>
          <Card.Actions>
            <Button
              mode="text"
              onPress={() => void state._requestBattery()}
              contentStyle={touchTargetContent}
              testID="batterySettings"
            >
              {BATTERY_SETTINGS_LABEL}
            </Button>
          </Card.Actions>
        </Card>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colorRoles.page },
  content: { padding: 16, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  beside: { marginLeft: 8 },
  section: { gap: 8, marginTop: 8 },
  field: { gap: 4 },
  back: { width: minTouchTarget, height: minTouchTarget, borderRadius: minTouchTarget / 2 },
  grey: { color: colorRoles.secondaryText },
  red: { color: colorRoles.warning },
  green: { color: colorRoles.confirmation },
  nearBlack: { color: colorRoles.text },
  brand: { color: colorRoles.brand },
  mono: { fontFamily: 'monospace' },
  save: { marginTop: 8 },
  divider: { marginVertical: 8 },
  batteryCard: { backgroundColor: colorRoles.noticeSurface },
});
