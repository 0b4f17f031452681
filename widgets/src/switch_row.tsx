/**
 * A titled switch: the whole row is the control, so that it is one target of full width and at least
 * 48 high (the switch drawn at its end is only 40 × 20), named by its title and described by its
 * subtitle for a screen reader. A tap anywhere on the row, or Space or Enter on it, turns it over.
 */
import { type ReactNode, useId } from 'react';
import {
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Switch, Text, TouchableRipple } from 'react-native-paper';
import { colorRoles, minTouchTarget } from './theme.ts';

export interface SwitchRowProps {
  title: string;
  subtitle: string;
  value: boolean;
  onValueChange(value: boolean): void;
  disabled?: boolean;
  /** The row's test identifier (the control's). */
  testID?: string;
  subtitleTestID?: string;
  subtitleStyle?: StyleProp<TextStyle>;
  style?: StyleProp<ViewStyle>;
}

/** Keeps the drawn switch out of reach: the row is the control. React Native's types lack `inert`. */
const drawnOnly = { inert: true, 'aria-hidden': true, pointerEvents: 'none' } as ViewProps;

export function SwitchRow({
  title,
  subtitle,
  value,
  onValueChange,
  disabled = false,
  testID,
  subtitleTestID,
  subtitleStyle,
  style,
}: SwitchRowProps): ReactNode {
  const subtitleId = useId();
  return (
    <TouchableRipple
      role="switch"
      aria-checked={value}
      aria-label={title}
      aria-describedby={subtitleId}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onValueChange(!value)}
      style={[styles.row, style]}
      testID={testID}
    >
      <View style={styles.inner}>
        <View style={styles.texts}>
          <Text variant="titleSmall">{title}</Text>
          <Text variant="bodySmall" style={subtitleStyle} nativeID={subtitleId} testID={subtitleTestID}>
            {subtitle}
          </Text>
        </View>
        <View {...drawnOnly}>
          <Switch
            value={value}
            disabled={disabled}
            trackColor={{ true: colorRoles.brand, false: colorRoles.outline }}
          />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: minTouchTarget, justifyContent: 'center', borderRadius: 8 },
  inner: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  texts: { flex: 1, marginRight: 8 },
});
