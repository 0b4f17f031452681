/** The on-screen digit keypad shared by the PIN dialog and the home screen. */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { keyBackspace, keyClear, keypadKeys } from './keypad_keys.ts';

export { keyBackspace, keyClear, keypadKeys, pressKey } from './keypad_keys.ts';

/** The height of a key unless the keypad is told otherwise. */
const DEFAULT_ROW_HEIGHT = 48;

export interface KeypadProps {
  onPress(label: string): void;
  /** The keypad's width; keys share it in three equal columns. Without it the keypad fills its parent. */
  width?: number;
  /** The height of each key (each of the four rows) unless its label needs more; rows stay 8 apart. */
  rowHeight?: number;
  /** Each key's test identifier is this prefix, "-" and the key's label. */
  testID?: string;
  /** The test identifier of the grid itself. */
  gridTestID?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Keypad({
  onPress,
  width,
  rowHeight = DEFAULT_ROW_HEIGHT,
  testID = 'key',
  gridTestID,
  disabled = false,
  style,
}: KeypadProps): ReactNode {
  return (
    <View style={[styles.grid, width === undefined ? null : { width }, style]} testID={gridTestID}>
      {keypadKeys.map((label) => (
        <View key={label} style={styles.cell}>
          <Button
            mode={label === keyClear || label === keyBackspace ? 'text' : 'contained-tonal'}
            onPress={() => onPress(label)}
            disabled={disabled}
            testID={`${testID}-${label}`}
            style={styles.key}
            contentStyle={{ minHeight: rowHeight }}
            labelStyle={styles.label}
            compact
          >
            {label}
          </Button>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '33.3333%', padding: 4 },
  key: { borderRadius: 12 },
  label: { fontSize: 20, lineHeight: 26, marginVertical: 0 },
});
