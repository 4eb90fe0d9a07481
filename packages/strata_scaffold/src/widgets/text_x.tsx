import type { CSSProperties, ReactElement } from 'react';
import { lengthSp, type Length } from './screen_units';

export type FontWeight = CSSProperties['fontWeight'];
export type TextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';
export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
/** A base text style: any CSS text properties. */
export type TextStyle = CSSProperties;

export interface TextXProps {
  text: string;
  style?: TextStyle;
  color?: string;
  /** font size; numbers are sp */
  size?: Length;
  weight?: FontWeight;
  /** line height as a multiple of the font size */
  height?: number;
  maxLines?: number;
  softWrap?: boolean;
  overflow?: TextOverflow;
  textAlign?: TextAlign;
}

export const TEXT_X_DEFAULT_SIZE = 14;

/** The effective style: the base style with the given values replacing its own; the size always replaced. */
export function textXStyle(props: Omit<TextXProps, 'text'>): CSSProperties {
  const { style, color, size, weight, height } = props;
  const result: CSSProperties = { ...(style ?? {}) };
  if (color !== undefined) result.color = color;
  if (weight !== undefined) result.fontWeight = weight;
  if (height !== undefined) result.lineHeight = height;
  result.fontSize = lengthSp(size ?? TEXT_X_DEFAULT_SIZE);
  return result;
}

function layoutStyle({ maxLines, softWrap, overflow, textAlign }: TextXProps): CSSProperties {
  const css: CSSProperties = {
    display: 'block',
    // laid out within the width it is given, like text under loose constraints
    maxWidth: '100%',
    minWidth: 0,
    textAlign: textAlign ?? 'left',
    whiteSpace: softWrap === false ? 'pre' : 'pre-wrap',
    overflowWrap: 'break-word',
    margin: 0,
  };
  const lines = maxLines !== undefined && maxLines > 0 ? maxLines : undefined;
  if (lines !== undefined) {
    css.overflow = 'hidden';
    if (lines === 1 || softWrap === false) {
      css.whiteSpace = 'pre';
      if (overflow === 'ellipsis') css.textOverflow = 'ellipsis';
    } else {
      css.display = '-webkit-box';
      css.WebkitBoxOrient = 'vertical';
      css.WebkitLineClamp = lines;
    }
  } else if (overflow === 'ellipsis' || overflow === 'clip' || overflow === 'fade') {
    css.overflow = 'hidden';
    if (overflow === 'ellipsis' && softWrap === false) css.textOverflow = 'ellipsis';
  }
  return css;
}

/** One run of styled text; the text arrives translated. An empty text takes no space. */
export function TextX(props: TextXProps): ReactElement | null {
  if (props.text === '') return null;
  return <span style={{ ...textXStyle(props), ...layoutStyle(props) }}>{props.text}</span>;
}
