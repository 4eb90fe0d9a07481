/*
 * Draws a tile with its icon and count in one box, followed by the title, and turns the whole tile
 * into a single button by spreading tapTarget's props onto the outer element.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { AutoScrollText } from '../base/auto_scroll_text';
import { tapTarget } from './library_tap';
import styles from './library_items.module.css';

/** One tile of the library home's "mine" section. */
export interface FunctionItemData {
  iconPath: string;
  countText: string;
  title: string;
  onTap: () => void;
}

export function LocalMusicFunctionItem({
  iconPath,
  countText,
  title,
  onTap,
}: FunctionItemData): ReactElement {
  // The label joins title and count, so "Jazz" with "12songs" is announced as "Jazz 12songs".
  return (
    <div className={styles.tile} {...tapTarget(onTap, `${title} ${countText}`)}>
      <span className={styles.tileBox}>
        <IconX type={IconType.svg} path={iconPath} width={40} height={40} />
        <span className={styles.tileCount}>{countText}</span>
      </span>
      <AutoScrollText text={title} />
    </div>
  );
}
