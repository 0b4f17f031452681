/** The brand strip at the top of the home screen. */
import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { logoHeight, logoSource, logoWidth } from './logo.ts';
import { colorRoles } from './theme.ts';

export interface BrandHeaderProps {
  /** The control at the right end (the home screen's settings button). */
  action: ReactNode;
}

/**
 * A white strip kept clear of the status bar, holding the logo, a flexible gap and `action`; under it
 * a 3-high bar in the brand colour. Flat: no shadow.
 */
export function BrandHeader({ action }: BrandHeaderProps): ReactNode {
  const { top } = useSafeAreaInsets();
  return (
    <View testID="brandHeader">
      <View style={[styles.strip, { paddingTop: top }]} testID="brandStrip">
        <View style={styles.row}>
          <Image
            source={logoSource}
            style={styles.logo}
            resizeMode="contain"
            accessibilityLabel="ZELVAR"
            testID="brandLogo"
          />
          <View style={styles.gap} />
          {action}
        </View>
      </View>
      <View style={styles.bar} testID="brandBar" />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: colorRoles.headerStrip },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 4 },
  logo: { height: logoHeight, width: logoWidth },
  gap: { flex: 1 },
  bar: { height: 3, backgroundColor: colorRoles.brand, alignSelf: 'stretch' },
});
