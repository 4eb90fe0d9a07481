/*
 * Turns a set of props into a native button styled inline, with colours read from ThemeColor at
 * each render and lengths converted per axis. Whether onPressed is present decides the enabled
 * state, which in turn picks the foreground and, for the raised form, the background. The icon
 * form returns early with a glyph and an accessible name; the other forms share one path that
 * draws the text through TextX.
 */
import type { CSSProperties, ReactElement } from 'react';
import styles from './button_x.module.css';
import { IconType, IconX } from './icon_x';
import type { IconData } from './icons';
import { lengthH, lengthR, lengthW, w, type Length } from './screen_units';
import { TextX, type FontWeight } from './text_x';
import { ThemeColor } from './theme_color';

/** By index: 0 filled (raised), 1 outlined, 2 flat text, 3 icon only. */
export enum ButtonType {
  general,
  outlined,
  text,
  icon,
}

/** Numbers are w for left and right, h for top and bottom. */
export interface EdgeInsets {
  left?: Length;
  top?: Length;
  right?: Length;
  bottom?: Length;
}

/**
 * Shares its name with the interface, so one import gives both the type and these builders.
 */
export const EdgeInsets = {
  symmetric(horizontal: Length, vertical: Length): EdgeInsets {
    return { left: horizontal, right: horizontal, top: vertical, bottom: vertical };
  },
  all(value: Length): EdgeInsets {
    return { left: value, right: value, top: value, bottom: value };
  },
};

/** Numbers are w wide and h high. */
export interface BoxSize {
  width: Length;
  height: Length;
}

export interface ButtonXProps {
  type: ButtonType;
  text: string;
  /** corner radius; numbers are r */
  radius: Length;
  backgroundColor?: string;
  /**
   * Replaces the defaults as a whole, not side by side: { left: 8 } leaves the other three sides
   * at 0 instead of 16 and 12.
   */
  insets?: EdgeInsets;
  minimumSize?: BoxSize;
  /**
   * Applies to the label only, and also when the button is disabled; the icon form ignores it and
   * draws its glyph in the primary colour.
   */
  textColor?: string;
  textSize?: Length;
  textWeight?: FontWeight;
  onPressed?: () => void;
  /** the glyph of the icon-only form */
  icon?: IconData;
}

// The classic Material buttons' smallest size when none is given.
const DEFAULT_MINIMUM = { width: '64px', height: '36px' };

function defaultInsets(type: ButtonType): EdgeInsets {
  return EdgeInsets.symmetric(16, type === ButtonType.text ? 11 : 12);
}

/**
 * Takes alpha from 0 to 1 and writes it as a percentage, so 0.12 becomes 12% of the colour mixed
 * with transparent. The browser does the mixing, so the colour may be in any CSS notation.
 */
function withAlpha(color: string, alpha: number): string {
  return `color-mix(in srgb, ${color} ${alpha * 100}%, transparent)`;
}

/** A labelled button in one of four forms; without `onPressed` it is drawn disabled. */
export function ButtonX(props: ButtonXProps): ReactElement {
  const {
    type,
    text,
    radius,
    backgroundColor,
    minimumSize,
    textColor,
    textSize,
    textWeight,
    onPressed,
    icon,
  } = props;
  const insets = props.insets ?? defaultInsets(type);
  const enabled = onPressed !== undefined;
  const raised = type === ButtonType.general;

  let foreground: string;
  if (!enabled) foreground = withAlpha(ThemeColor.onSurface, 0.38);
  else if (raised) foreground = ThemeColor.onPrimary;
  else foreground = ThemeColor.primary;

  let background = backgroundColor ?? (raised ? ThemeColor.primary : 'transparent');
  // Must follow the line above: a disabled raised button drops even a caller's backgroundColor,
  // while the other forms keep theirs.
  if (!enabled && raised) background = withAlpha(ThemeColor.onSurface, 0.12);

  const style: CSSProperties = {
    borderRadius: lengthR(radius),
    background,
    color: foreground,
    paddingLeft: lengthW(insets.left ?? 0),
    paddingRight: lengthW(insets.right ?? 0),
    paddingTop: lengthH(insets.top ?? 0),
    paddingBottom: lengthH(insets.bottom ?? 0),
    minWidth: minimumSize ? lengthW(minimumSize.width) : DEFAULT_MINIMUM.width,
    minHeight: minimumSize ? lengthH(minimumSize.height) : DEFAULT_MINIMUM.height,
  };
  // The border stays in the full primary colour when the button is disabled; only the foreground
  // fades.
  if (type === ButtonType.outlined) style.border = `${w(1.5)} solid ${ThemeColor.primary}`;

  const className = raised ? `${styles.button} ${styles.raised}` : styles.button;
  // Here the text is never drawn and serves as aria-label, which gives the button a name even when
  // no icon was passed.
  if (type === ButtonType.icon) {
    if (!props.backgroundColor) style.background = 'transparent';
    return (
      <button
        type="button"
        className={className}
        style={style}
        disabled={!enabled}
        onClick={onPressed}
        aria-label={text}
      >
        {icon && <IconX type={IconType.icon} icon={icon} size={20} color={ThemeColor.primary} />}
      </button>
    );
  }
  return (
    <button type="button" className={className} style={style} disabled={!enabled} onClick={onPressed}>
      <TextX text={text} color={textColor} size={textSize} weight={textWeight} />
    </button>
  );
}
