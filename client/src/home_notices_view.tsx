/**
 * The home screen's notices about what keeps remote support from working, each with the step that
 * fixes it: the unattended standby refused in the background, and the input service still off while
 * the customer wants control (on Android 13 and later a sideloaded app's service is a restricted
 * setting, allowed first on the app's own page). What they show is the state's.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { colorRoles, DecorativeIcon, touchTargetContent } from 'zelvar_widgets';
import type { HomePageState } from './home_state.ts';
import {
  ACCESSIBILITY_OPEN_LABEL,
  APP_INFO_LABEL,
  CONTROL_GUIDE_TEXT,
  STANDBY_REFUSED_TEXT,
  STANDBY_RETRY_LABEL,
} from './home_texts.ts';

export function HomeNotices({ state }: { state: HomePageState }): ReactNode {
  return (
    <View>
      {state.standbyRefused ? (
        <Card style={styles.card} testID="standbyNotice">
          <Card.Content style={styles.row}>
            <DecorativeIcon source="pin-off" color={colorRoles.warning} />
            <Text variant="bodyMedium" style={styles.text} testID="standbyNoticeText">
              {STANDBY_REFUSED_TEXT}
            </Text>
          </Card.Content>
          <Card.Actions>
            <Action label={STANDBY_RETRY_LABEL} run={() => state._retryStandby()} testID="standbyRetry" />
          </Card.Actions>
        </Card>
      ) : null}
      {state.controlGuideShown ? (
        <Card style={styles.card} testID="controlGuide">
          <Card.Content>
            <Text variant="bodyMedium" testID="controlGuideText">
              {CONTROL_GUIDE_TEXT}
            </Text>
          </Card.Content>
          <Card.Actions style={styles.actions}>
            <Action label={APP_INFO_LABEL} run={() => state._openAppInfo()} testID="openAppInfo" />
            <Action
              label={ACCESSIBILITY_OPEN_LABEL}
              run={() => state._openAccessibility()}
              testID="openAccessibility"
            />
          </Card.Actions>
        </Card>
      ) : null}
    </View>
  );
}

/** One step a notice offers; `run` handles its own failures. */
function Action({
  label,
  run,
  testID,
}: {
  label: string;
  run: () => Promise<void>;
  testID: string;
}): ReactNode {
  return (
    <Button mode="text" onPress={() => void run()} contentStyle={touchTargetContent} testID={testID}>
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 12, backgroundColor: colorRoles.noticeSurface },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  text: { flex: 1, marginLeft: 8 },
  actions: { flexWrap: 'wrap' },
});
