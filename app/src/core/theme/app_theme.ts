import { ThemeColor } from '@vorla/strata_scaffold/widgets/theme_color';
import { Color } from './color';
import { BOTTOM_CENTER, LinearGradientDecoration, TOP_CENTER } from './gradient';
import { tonalPaletteTone } from './tonal_palette';

export const SEED_COLOR = new Color(0xff032896);
const TRANSPARENT = new Color(0x00000000);
const white = (opacity: number) => Color.fromRgbo(255, 255, 255, opacity);

// Chroma of the primary and neutral palettes of the utilities' default (tonal spot) scheme.
const PRIMARY_CHROMA = 36;
const NEUTRAL_CHROMA = 6;

export interface AppColorScheme {
  readonly brightness: 'dark';
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly surface: Color;
  readonly surfaceTint: Color;
  readonly onSurface: Color;
}

export interface AppTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
}

export interface AppThemeData {
  /** classic Material components, not Material 3 */
  readonly useMaterial3: false;
  readonly fontFamily: string;
  readonly colorScheme: AppColorScheme;
  readonly scaffoldBackgroundColor: Color;
  readonly canvasColor: Color;
  readonly dividerColor: Color;
  readonly appBarTheme: {
    readonly backgroundColor: Color;
    readonly centerTitle: true;
    readonly titleTextStyle: AppTextStyle;
  };
}

function darkColorScheme(): AppColorScheme {
  const seed = SEED_COLOR.value;
  return {
    brightness: 'dark',
    primary: new Color(tonalPaletteTone(seed, PRIMARY_CHROMA, 80)),
    onPrimary: new Color(tonalPaletteTone(seed, PRIMARY_CHROMA, 20)),
    surface: TRANSPARENT,
    surfaceTint: TRANSPARENT,
    onSurface: new Color(tonalPaletteTone(seed, NEUTRAL_CHROMA, 90)),
  };
}

let dark: AppThemeData | undefined;
let dialogButtonBackground: Color | undefined;

const TURN_THREE_QUARTERS = 4.71238898;
const TURN_EIGHT_DEGREES = 0.13962634;

/** The app's one theme (always dark) and the named gradients pages paint with. */
export const AppTheme = {
  get dark(): AppThemeData {
    dark ??= {
      useMaterial3: false,
      fontFamily: 'Montserrat',
      colorScheme: darkColorScheme(),
      // Transparent, so the root view's gradient shows through every page and sheet.
      scaffoldBackgroundColor: TRANSPARENT,
      canvasColor: TRANSPARENT,
      dividerColor: white(0.12),
      appBarTheme: {
        backgroundColor: TRANSPARENT,
        centerTitle: true,
        titleTextStyle: { fontSize: 18, fontWeight: 700 },
      },
    };
    return dark;
  },

  get gradientBackground(): LinearGradientDecoration {
    return new LinearGradientDecoration({
      colors: [new Color(0xff131516), new Color(0xff2c2f32)],
      stops: [0.0, 1.0],
      begin: TOP_CENTER,
      end: BOTTOM_CENTER,
      rotation: TURN_THREE_QUARTERS,
    });
  },

  get gradientPopupBackground(): LinearGradientDecoration {
    return new LinearGradientDecoration({
      colors: [new Color(0xff131516), new Color(0xff2c2f32)],
      stops: [0.21, 1.0],
      begin: TOP_CENTER,
      end: BOTTOM_CENTER,
    });
  },

  get gradientCard(): LinearGradientDecoration {
    return new LinearGradientDecoration({
      colors: [new Color(0xff2f3339), new Color(0xff2a2d33)],
      begin: TOP_CENTER,
      end: BOTTOM_CENTER,
      borderRadius: 4,
    });
  },

  get gradientYellow(): LinearGradientDecoration {
    return new LinearGradientDecoration({
      colors: [new Color(0xffd6520b), new Color(0xffe58e41)],
      stops: [0.0, 1.0],
      begin: TOP_CENTER,
      end: BOTTOM_CENTER,
      rotation: TURN_THREE_QUARTERS,
    });
  },

  get gradientButtonBackground(): LinearGradientDecoration {
    return new LinearGradientDecoration({
      colors: [new Color(0xffd6520b), new Color(0xffe58e41)],
      stops: [0.0, 0.99],
      rotation: TURN_EIGHT_DEGREES,
    });
  },

  get TzEighthGradientCard(): LinearGradientDecoration {
    return new LinearGradientDecoration({
      colors: [new Color(0xff2f3339), new Color(0xff2a2d33)],
      stops: [0.02, 1.0],
      begin: TOP_CENTER,
      end: BOTTOM_CENTER,
    });
  },

  get darkThemeDialogButtonBackground(): Color {
    dialogButtonBackground ??= white(0.15);
    return dialogButtonBackground;
  },
};

/** Colour roles of the screen components. */
export const AppColors = {
  /** titles, names, field text */
  primaryText: white(0.86),
  /** labels, unselected options, menu entries */
  secondaryText: white(0.7),
  /** subtitles, values, hints, empty-state texts */
  hint: new Color(0x66ffffff),
  /** filled buttons, radio marks, the selected filter, active slider parts */
  accent: new Color(0xffcb7231),
  /** the selected option of a choice popup */
  highlight: new Color(0xffff8614),
  /** the selected entry of the sheets, the start of the slider gradients */
  selection: new Color(0xfff97316),
  /** disabled action-bar entries and buttons */
  disabled: new Color(0x33ffffff),
  /** cards and option rows on the page background */
  panelFill: white(0.06),
} as const;

export const AppTextStyles = {
  appBarTitle: AppTheme.dark.appBarTheme.titleTextStyle,
};

/** CSS custom properties of the theme, by name. */
export function themeVariables(): Record<string, string> {
  const theme = AppTheme.dark;
  const scheme = theme.colorScheme;
  return {
    '--theme-primary': scheme.primary.css,
    '--theme-on-primary': scheme.onPrimary.css,
    '--theme-on-surface': scheme.onSurface.css,
    '--theme-surface': scheme.surface.css,
    '--theme-divider': theme.dividerColor.css,
    '--font-family': `'${theme.fontFamily}', 'Liberation Sans', 'DejaVu Sans', Arial, sans-serif`,
    '--color-primary-text': AppColors.primaryText.css,
    '--color-secondary-text': AppColors.secondaryText.css,
    '--color-hint': AppColors.hint.css,
    '--color-accent': AppColors.accent.css,
    '--color-highlight': AppColors.highlight.css,
    '--color-selection': AppColors.selection.css,
    '--color-disabled': AppColors.disabled.css,
    '--color-panel-fill': AppColors.panelFill.css,
    '--color-dialog-button-background': AppTheme.darkThemeDialogButtonBackground.css,
    '--gradient-popup-background': AppTheme.gradientPopupBackground.toCss(),
    '--gradient-card': AppTheme.gradientCard.toCss(),
    '--gradient-tz-eighth-card': AppTheme.TzEighthGradientCard.toCss(),
    '--gradient-yellow': AppTheme.gradientYellow.toCss(),
  };
}

/**
 * Installs the dark theme as the theme in force: its colour scheme for `ThemeColor` and its
 * tokens as CSS custom properties on :root.
 */
export function installAppTheme(root: HTMLElement = document.documentElement): void {
  const scheme = AppTheme.dark.colorScheme;
  ThemeColor.install({
    primary: scheme.primary.css,
    onSurface: scheme.onSurface.css,
    onPrimary: scheme.onPrimary.css,
  });
  for (const [name, value] of Object.entries(themeVariables())) root.style.setProperty(name, value);
}
