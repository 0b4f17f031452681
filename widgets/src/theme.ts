/** The app's colours and its Material 3 theme. */
import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as Roles,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The brand colour (opaque ARGB): cards, the header bar, emphasised texts. */
export const brandArgb = 0xff9d3494;
/** The warning red (opaque ARGB): the wrong-PIN message, disconnect buttons, warnings. */
export const warningRedArgb = 0xffc62828;

/** {@link brandArgb} as a React Native colour. */
export const brandColor = hexFromArgb(brandArgb);
/** {@link warningRedArgb} as a React Native colour. */
export const warningRed = hexFromArgb(warningRedArgb);

/**
 * The colours the screens use beside the Material scheme, named by the part they play. The scheme's
 * own roles are tinted by the brand; these stay neutral, as a support app's status colours should.
 */
export const colorRoles = {
  /** Cards, the header bar, emphasised texts. */
  brand: brandColor,
  /** Text and symbols on brand-coloured cards and on warning-red buttons. */
  onBrand: '#FFFFFF',
  /** Disconnect buttons, warnings, error lines. */
  warning: warningRed,
  /** The changed-code warning dialog. */
  warningSurface: '#FFEBEE',
  /** Confirmations: a verified company, a device the relay lists. */
  confirmation: '#2E7D32',
  /** Notice cards: notifications off, battery optimisation on. */
  noticeSurface: '#FFF3E0',
  /** The screens' background and the key display's box. */
  page: '#FFFFFF',
  /** The brand header's strip behind the logo: white, whatever the page's colour. */
  headerStrip: '#FFFFFF',
  /** Plain status lines. */
  text: '#212121',
  /** Hints and subtitles under fields and switches. */
  secondaryText: '#616161',
  /** A symbol of something not working now (a registration the relay does not list). */
  inactive: '#9E9E9E',
  /** Box outlines and the track of a switch that is off. */
  outline: '#BDBDBD',
} as const;

/** The smallest side of anything a finger must hit (Paper draws its buttons 40 high). */
export const minTouchTarget = 48;

/** A Paper button's `contentStyle` that makes the button a whole touch target. */
export const touchTargetContent = { minHeight: minTouchTarget, minWidth: minTouchTarget } as const;

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/**
 * The Material 3 light theme generated from the brand colour as seed (the tonal-spot scheme Material
 * uses for seed colours), with the primary colour pinned to the brand colour itself: the generated
 * primary is a muted tone of it, and the app's buttons should carry the real brand.
 */
export function zelvarTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(brandArgb), false, 0);
  const role = (color: DynamicColor): string => hexFromArgb(color.getArgb(scheme));
  const onSurface = Roles.onSurface.getArgb(scheme);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: brandColor,
      onPrimary: role(Roles.onPrimary),
      primaryContainer: role(Roles.primaryContainer),
      onPrimaryContainer: role(Roles.onPrimaryContainer),
      inversePrimary: role(Roles.inversePrimary),
      secondary: role(Roles.secondary),
      onSecondary: role(Roles.onSecondary),
      secondaryContainer: role(Roles.secondaryContainer),
      onSecondaryContainer: role(Roles.onSecondaryContainer),
      tertiary: role(Roles.tertiary),
      onTertiary: role(Roles.onTertiary),
      tertiaryContainer: role(Roles.tertiaryContainer),
      onTertiaryContainer: role(Roles.onTertiaryContainer),
      error: role(Roles.error),
      onError: role(Roles.onError),
      errorContainer: role(Roles.errorContainer),
      onErrorContainer: role(Roles.onErrorContainer),
      background: role(Roles.background),
      onBackground: role(Roles.onBackground),
      surface: role(Roles.surface),
      onSurface: hexFromArgb(onSurface),
      surfaceVariant: role(Roles.surfaceVariant),
      onSurfaceVariant: role(Roles.onSurfaceVariant),
      outline: role(Roles.outline),
      outlineVariant: role(Roles.outlineVariant),
      inverseSurface: role(Roles.inverseSurface),
      inverseOnSurface: role(Roles.inverseOnSurface),
      shadow: role(Roles.shadow),
      scrim: role(Roles.scrim),
      // Material's disabled states: the content colour at 12 % (containers) and 38 % (content).
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
      elevation: elevationColors(role),
    },
  };
}

/** Paper's elevation levels, taken from the scheme's surface containers (Paper wants opaque colours). */
function elevationColors(role: (color: DynamicColor) => string): MD3Theme['colors']['elevation'] {
  return {
    level0: 'transparent',
    level1: role(Roles.surfaceContainerLow),
    level2: role(Roles.surfaceContainer),
    level3: role(Roles.surfaceContainerHigh),
    level4: role(Roles.surfaceContainerHigh),
    level5: role(Roles.surfaceContainerHighest),
  };
}
