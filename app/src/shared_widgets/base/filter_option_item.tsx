/*
 * Draws one choice as a card with a name, a radio mark and a picture, the whole card being the
 * button. It holds no selection: the caller passes selected in and changes it from onTap. The card
 * takes its values one by one and not as a FilterOption, whose picture field is called icon where
 * the card's is image.
 */
import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import { KitColors } from './kit_colors';
import popupStyles from './popups.module.css';

/** One digital filter a TZ8 offers. */
export interface FilterOption {
  name: string;
  filter: number;
  icon: string;
}

export interface FilterOptionItemProps {
  name: string;
  image: string;
  selected: boolean;
  /**
   * Runs on every tap, also when the card is already selected.
   */
  onTap: () => void;
}

/** A selectable filter card; the radio mark only shows the state. */
export function FilterOptionItem({ name, image, selected, onTap }: FilterOptionItemProps): ReactElement {
  // A long name is cut with an ellipsis on the screen, but aria-label keeps it whole. aria-checked
  // carries the state for assistive technology, since the mark is an empty span.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-label={name}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 12,
        borderRadius: 8,
        border: 'none',
        background: KitColors.panelFill,
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', width: '100%', gap: 8 }}>
        <span
          style={{
            flex: '1 1 auto',
            textAlign: 'left',
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            color: selected ? KitColors.accent : KitColors.primaryText,
          }}
        >
          {name}
        </span>
        <span
          className={`${popupStyles.radio} ${selected ? popupStyles.radioOn : ''}`}
          style={{ pointerEvents: 'none' }}
        />
      </span>
      <IconX type={IconType.svg} path={image} width="100%" height={80} />
    </button>
  );
}
