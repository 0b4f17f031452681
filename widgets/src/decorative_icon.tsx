/**
 * An icon that only decorates what its text already says: kept out of the accessibility tree, so that
 * a screen reader does not read the icon's own name beside the text.
 */
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

export function DecorativeIcon({
  source,
  color,
  size = 24,
  style,
}: {
  source: string;
  color: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
}): ReactNode {
  return (
    <View style={style} aria-hidden>
      <Icon source={source} size={size} color={color} />
    </View>
  );
}
