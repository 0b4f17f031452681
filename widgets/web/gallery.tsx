/**
 * A page of the shared widgets: the brand header, the three PIN locks and the theme's colours. Used to
 * look at them in a browser and by the real-browser check.
 */
import { type ReactNode, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, PaperProvider, Text, useTheme } from 'react-native-paper';
import { buildSettings } from 'zelvar_core/build_settings';
import { BrandHeader } from '../src/brand_header.tsx';
import { DialogHost, type DialogPresenter, DialogStack } from '../src/dialogs.tsx';
import { Observable, useObservable } from '../src/observable.ts';
import { paperSettings } from '../src/paper_settings.tsx';
import { showEditPin, showSettingsPin, showUnregisterPin, todaySettingsPin } from '../src/pin_locks.tsx';
import { brandColor, warningRed, zelvarTheme } from '../src/theme.ts';

/**
 * Each value doubles as the React key of its button and the end of its test ID, so 'edit' gives
 * open-edit. Renaming one changes the ID that a browser check has to look up.
 */
type Lock = 'settings' | 'edit' | 'unregister';

/**
 * The order here is the order of the buttons on the page. Every Lock value needs one entry, and
 * the array type doesn't enforce that: a value added to Lock alone still compiles, but ask would
 * find nothing for it.
 */
const locks: { lock: Lock; label: string; show: (context: DialogPresenter) => Promise<boolean> }[] = [
  { lock: 'settings', label: 'Settings lock', show: showSettingsPin },
  { lock: 'edit', label: 'Edit lock', show: showEditPin },
  { lock: 'unregister', label: 'Unregister lock', show: showUnregisterPin },
];

/**
 * Lives outside React, so assigning a field redraws nothing by itself; the page follows only
 * through notify.
 */
class GalleryState extends Observable {
  /** The answer of the lock that closed last. */
  lastAnswer: { lock: Lock; accepted: boolean } | null = null;
  /** A lock is open; the buttons wait for it. */
  asking = false;

  constructor(readonly dialogs: DialogPresenter) {
    super();
  }

  /**
   * Runs one lock from opening to answer and notifies twice: once to disable the buttons, once to
   * enable them and show the result. A refused PIN is an ordinary answer, stored as accepted:
   * false.
   */
  async ask(lock: Lock): Promise<void> {
    const entry = locks.find((l) => l.lock === lock)!;
    this.asking = true;
    // Must come before the await, or the buttons would stay enabled while the lock is open and a
    // second one could be started over it.
    this.notify();
    const accepted = await entry.show(this.dialogs);
    this.asking = false;
    // Set together with asking before the single notify, so no redraw shows enabled buttons beside
    // the previous answer.
    this.lastAnswer = { lock, accepted };
    this.notify();
  }
}

export function Gallery(): ReactNode {
  // The initialiser runs only on mount, so redraws keep the same stack. GalleryState and
  // DialogHost must share it, as a lock shown on another stack would never appear here.
  const [dialogs] = useState(() => new DialogStack());
  const [state] = useState(() => new GalleryState(dialogs));
  const [theme] = useState(zelvarTheme);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <GalleryPage state={state} />
      <DialogHost dialogs={dialogs} />
    </PaperProvider>
  );
}

/**
 * Kept apart from Gallery because useTheme reads the theme from a PaperProvider above the calling
 * component, and Gallery itself renders that provider.
 */
function GalleryPage({ state }: { state: GalleryState }): ReactNode {
  useObservable(state);
  const theme = useTheme();
  // Null until a first lock closes; afterwards the text reads like "edit: true".
  const answer = state.lastAnswer;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <BrandHeader
        action={
          <IconButton
            icon="cog"
            iconColor={brandColor}
            accessibilityLabel="Settings"
            disabled={state.asking}
            onPress={() => void state.ask('settings')}
            testID="headerAction"
          />
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Card mode="contained">
          <Card.Title title="PIN locks" subtitle="Open a lock; its answer shows below." />
          <Card.Content style={styles.column}>
            {locks.map(({ lock, label }) => (
              <Button
                key={lock}
                mode="contained"
                disabled={state.asking}
                onPress={() => void state.ask(lock)}
                testID={`open-${lock}`}
              >
                {label}
              </Button>
            ))}
            <Text variant="bodyMedium" testID="lastAnswer">
              {answer === null ? 'No lock answered yet.' : `${answer.lock}: ${answer.accepted}`}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {`Today ${todaySettingsPin()} · edit suffix ${buildSettings().editPinSuffix} · unregister ${buildSettings().unregisterPin}`}
            </Text>
          </Card.Content>
        </Card>
        <Card mode="contained">
          <Card.Title title="Colours" />
          <Card.Content style={styles.swatches}>
            <Swatch name="brand" color={brandColor} />
            <Swatch name="warning" color={warningRed} />
            <Swatch name="primaryContainer" color={theme.colors.primaryContainer} />
            <Swatch name="secondaryContainer" color={theme.colors.secondaryContainer} />
            <Swatch name="surface" color={theme.colors.surface} />
            <Swatch name="level3" color={theme.colors.elevation.level3} />
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * The colour string is both the fill and the printed label, so the page shows the exact value in
 * use.
 */
function Swatch({ name, color }: { name: string; color: string }): ReactNode {
  return (
    <View style={styles.swatch}>
      <View style={[styles.chip, { backgroundColor: color }]} />
      <Text variant="labelSmall">{name}</Text>
      <Text variant="labelSmall">{color}</Text>
    </View>
  );
}

/**
 * The body's 560 less 16 padding on each side leaves 528 for a card. Four swatches take 4 × 112 +
 * 3 × 12 = 484, while five would need 608, so a row wraps after four at most. The chip's faint
 * border keeps a colour visible when it matches the card behind it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16, maxWidth: 560, width: '100%', alignSelf: 'center' },
  column: { gap: 12 },
  swatches: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  swatch: { width: 112, gap: 2 },
  chip: { height: 40, borderRadius: 8, borderWidth: StyleSheet.hairlineWidth, borderColor: '#0002' },
});
