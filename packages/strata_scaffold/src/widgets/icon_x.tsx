import type { CSSProperties, ReactElement } from 'react';
import { assetUrl } from './asset_url';
import type { IconData } from './icons';
import { lengthH, lengthSp, lengthW, sp, type Length } from './screen_units';

/** Index order: icon, svg, image. */
export enum IconType {
  icon,
  svg,
  image,
}

export type BoxFit = 'contain' | 'cover' | 'fill' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export interface IconXProps {
  type: IconType;
  icon?: IconData;
  /** asset path such as "assets/svgs/icon_common_back.svg" */
  path?: string;
  /** glyph size and fallback for width and height; numbers are sp */
  size?: Length;
  /** numbers are w */
  width?: Length;
  /** numbers are h */
  height?: Length;
  color?: string;
  fit?: BoxFit;
}

export const ICON_X_DEFAULT_SIZE = 30;

// Resolved once, at the first use of the default, and kept for the life of the process.
let defaultSize: string | undefined;
function defaultIconSize(): string {
  defaultSize ??= sp(ICON_X_DEFAULT_SIZE);
  return defaultSize;
}

const objectFit: Record<BoxFit, CSSProperties['objectFit']> = {
  contain: 'contain',
  cover: 'cover',
  fill: 'fill',
  fitWidth: 'contain',
  fitHeight: 'contain',
  none: 'none',
  scaleDown: 'scale-down',
};

const maskSize: Record<BoxFit, string> = {
  contain: 'contain',
  cover: 'cover',
  fill: '100% 100%',
  fitWidth: '100% auto',
  fitHeight: 'auto 100%',
  none: 'auto',
  scaleDown: 'contain',
};

/** A material glyph, a vector asset or a raster asset, optionally tinted. */
export function IconX(props: IconXProps): ReactElement | null {
  const { type, icon, path, size, width, height, color, fit = 'contain' } = props;
  if (type === IconType.icon) {
    if (!icon) return null;
    const s = lengthSp(size) ?? defaultIconSize();
    return (
      <svg
        viewBox="0 0 24 24"
        width={s}
        height={s}
        style={{ width: s, height: s, display: 'block', flex: 'none', fill: color ?? 'currentColor' }}
        aria-hidden="true"
        data-icon={icon.name}
      >
        {icon.paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    );
  }
  if (!path) return null;
  const boxWidth = lengthW(width) ?? lengthSp(size) ?? defaultIconSize();
  const boxHeight = lengthH(height) ?? lengthSp(size) ?? defaultIconSize();
  const url = assetUrl(path);
  const box: CSSProperties = {
    width: boxWidth,
    height: boxHeight,
    display: 'block',
    flex: 'none',
    overflow: 'visible',
  };
  if (color !== undefined) {
    // The tint replaces every drawn pixel's colour inside the drawing's shape.
    const mask = `url("${url}") center / ${maskSize[fit]} no-repeat`;
    return (
      <span role="img" data-src={path} style={{ ...box, backgroundColor: color, mask, WebkitMask: mask }} />
    );
  }
  return <img src={url} alt="" draggable={false} style={{ ...box, objectFit: objectFit[fit] }} />;
}
