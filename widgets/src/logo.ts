/** The ZELVAR logo asset, drawn at a fixed height. */
import type { ImageSourcePropType } from 'react-native';
import logoAsset from '../assets/zelvar-logo.png';

/** Pixel size of `assets/zelvar-logo.png` (made by `scripts/make-logo.ts`). */
export const logoPixels = { width: 394, height: 114 } as const;

/** The height the logo is drawn at. */
export const logoHeight = 38;
export const logoWidth = (logoHeight * logoPixels.width) / logoPixels.height;

export const logoSource: ImageSourcePropType = typeof logoAsset === 'string' ? { uri: logoAsset } : logoAsset;
