/*
 * Stacks a 64 by 64 image over a one-line name inside one full-width button, so a tap anywhere on
 * the tile runs `onTap`. AutoScrollText scrolls a name wider than the tile, and since it can
 * render several copies of the text, the button's aria-label supplies the name once.
 */
import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import { AutoScrollText } from './auto_scroll_text';
import styles from './base_widgets.module.css';
import { KitColors } from './kit_colors';

export interface AppItemProps {
  image: string;
  name: string;
  onTap: () => void;
}

/** A service tile of the online-music tab. */
export function AppItem({ image, name, onTap }: AppItemProps): ReactElement {
  return (
    <button
      type="button"
      className={styles.ink}
      onClick={onTap}
      aria-label={name}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, width: '100%' }}
    >
      <IconX type={IconType.image} path={image} width={64} height={64} />
      <AutoScrollText
        text={name}
        textAlign="center"
        style={{ color: KitColors.primaryText, fontSize: 'calc(12 * var(--sp, 1px))' }}
      />
    </button>
  );
}
