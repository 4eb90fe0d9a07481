/*
 * Shows a picture chosen by path above a message, inside a box of its own that scrolls.
 */
import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import { isSvgPath } from './action_button';
import styles from './base_widgets.module.css';
import { KitColors } from './kit_colors';

export interface PageEmptyWidgetProps {
  message: string;
  /**
   * Path of the picture; `isSvgPath` decides whether it is drawn as an SVG or as an image.
   */
  image: string;
}

/** The empty view of list pages. */
export function PageEmptyWidget({ message, image }: PageEmptyWidgetProps): ReactElement {
  // The inner column is at least as tall as the scroller, so taller content scrolls.
  return (
    <div style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'auto' }}>
      <div className={styles.centerColumn} style={{ minHeight: '100%', padding: '24px 0' }}>
        <IconX
          type={isSvgPath(image) ? IconType.svg : IconType.image}
          path={image}
          width={160}
          height={160}
        />
        <span style={{ color: KitColors.hint }}>{message}</span>
      </div>
    </div>
  );
}
