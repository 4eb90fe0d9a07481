/*
 * Lays out a card as a heading row with the caller's `content` below it. It keeps no state and
 * handles no events, so whatever is interactive comes in through `trailing` or `content`.
 */
import type { ReactElement, ReactNode } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import { KitColors } from './kit_colors';

export interface CardSettingItemProps {
  icon: string;
  title: string;
  trailing: ReactNode;
  content: ReactNode;
}

/** A full-width TZ8 setting card: icon, title and trailing value over the content. */
export function CardSettingItem({ icon, title, trailing, content }: CardSettingItemProps): ReactElement {
  // The CSS variables fall back to 1px, so without a scale the padding is 12 px and the gap 10 px.
  // The title takes the spare width, which pushes `trailing` to the far edge.
  return (
    <div
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: KitColors.tz8CardGradient,
        borderRadius: 'calc(4 * var(--r, 1px))',
        padding: 'calc(12 * var(--w, 1px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 'calc(10 * var(--h, 1px))',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <IconX type={IconType.svg} path={icon} size={20} />
        <span style={{ flex: '1 1 auto', color: KitColors.primaryText }}>{title}</span>
        {trailing}
      </div>
      {content}
    </div>
  );
}
