import MaterialDesignIcons from '@react-native-vector-icons/material-design-icons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialDesignIcons>['name'];

/**
 * Settings for Paper's provider. Paper finds its icon font with a CommonJS `require`, which the web
 * bundle and the component tests do not have: the app names the font component itself.
 */
export const paperSettings = {
  icon: ({ name, size, color }: { name: string; size: number; color?: string }) => (
    <MaterialDesignIcons name={name as IconName} size={size} color={color} />
  ),
};
