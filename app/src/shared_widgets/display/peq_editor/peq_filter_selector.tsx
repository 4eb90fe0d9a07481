/*
 * Draws a row button that shows the current filter type and opens a bottom sheet for choosing
 * another. A tap runs `show`, which opens `FilterSheet`; a tapped item closes the sheet with its
 * `PeqFilterType`, the popup's own close with null, and `entry.closed` carries that result back to
 * `onSelected`. The choice is not stored here: `selectedType` comes in as a prop, so the row
 * changes once the parent passes a new one. Labels, icons and description keys come from
 * `PeqTheme`.
 */
import { observer } from 'mobx-react-lite';
import { assetUrl, showModalBottomSheet, useCloseModal } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../core/langs/tr';
import { PeqFilterType } from '../../../data/models/peq';
import { CommonBottomPopup } from '../../base/common_bottom_popup';
import { KitColors } from '../../base/kit_colors';
import { PeqTheme } from './peq_theme';
import styles from './peq_editor.module.css';

export interface PeqFilterSelectorProps {
  selectedType: PeqFilterType;
  onSelected: (type: PeqFilterType) => void;
  /**
   * The sheet lists them in this order and uses `type.code` as the React key, so codes must be
   * unique within the list.
   */
  filterTypes: readonly PeqFilterType[];
}

/**
 * Hidden from assistive technology, since the button around it already announces its state through
 * `role="radio"` and `aria-checked`.
 */
function RadioIndicator({ selected }: { selected: boolean }): ReactElement {
  return (
    <span
      className={styles.radio}
      style={selected ? { borderColor: PeqTheme.accent } : undefined}
      aria-hidden="true"
    >
      {selected && <span className={styles.radioDot} style={{ background: PeqTheme.accent }} />}
    </span>
  );
}

function FilterListItem(props: {
  /**
   * Null draws an empty span with the icon's class in place of the image.
   */
  iconAsset: string | null;
  title: string;
  description: string;
  selected: boolean;
  onTap: () => void;
}): ReactElement {
  const { iconAsset, title, description, selected, onTap } = props;
  return (
    <button type="button" role="radio" aria-checked={selected} className={styles.filterItem} onClick={onTap}>
      {iconAsset ? (
        <img className={styles.filterIcon} src={assetUrl(iconAsset)} alt="" />
      ) : (
        <span className={styles.filterIcon} />
      )}
      <span className={styles.filterTexts}>
        <span className={styles.filterTitle} style={selected ? { color: PeqTheme.accent } : undefined}>
          {title}
        </span>
        <span className={styles.filterDescription}>{description}</span>
      </span>
      <RadioIndicator selected={selected} />
    </button>
  );
}

/**
 * Has no `onSelected`: it reports by closing the modal with a value. The current row is found with
 * `===`, so `selectedType` must be the same instance as the one in `filterTypes` to be marked.
 */
function FilterSheet({
  selectedType,
  filterTypes,
}: Omit<PeqFilterSelectorProps, 'onSelected'>): ReactElement {
  const close = useCloseModal();
  const title = tr('peqFilter');
  return (
    <CommonBottomPopup
      title={title}
      onClose={() => close(null)}
      height="100%"
      content={
        <div className={styles.filterList} role="radiogroup" aria-label={title}>
          {filterTypes.map((type) => {
            // Without a description key the type's own label is shown, as for
            // `butterworthLowPass2`.
            const key = PeqTheme.descriptionKey(type);
            return (
              <FilterListItem
                key={type.code}
                iconAsset={PeqTheme.icon(type)}
                title={PeqTheme.shortLabel(type)}
                description={key ? tr(key) : type.label}
                selected={type === selectedType}
                onTap={() => close(type)}
              />
            );
          })}
        </div>
      }
    />
  );
}

/** The filter row; its sheet reports the picked type, also the one already selected. */
// An observer: memoised, so a drag does not redraw it, and redrawn when the locale changes.
export const PeqFilterSelector = observer(function PeqFilterSelector({
  selectedType,
  onSelected,
  filterTypes,
}: PeqFilterSelectorProps): ReactElement {
  const show = () => {
    const entry = showModalBottomSheet(
      () => <FilterSheet selectedType={selectedType} filterTypes={filterTypes} />,
      {
        height: 'calc(800 * var(--h, 1px))',
        background: KitColors.popupGradient,
        label: tr('peqFilter'),
      },
    );
    // Closing without a choice gives null, which fails the `instanceof` test, so the parent hears
    // nothing.
    void entry.closed.then((result) => {
      if (result instanceof PeqFilterType) onSelected(result);
    });
  };
  return (
    <div className={styles.row}>
      <button type="button" className={styles.filterButton} onClick={show} aria-haspopup="dialog">
        <span className={styles.title}>{tr('peqFilter')}</span>
        <span data-testid="peq-filter-value">{PeqTheme.shortLabel(selectedType)}</span>
        <span className={styles.arrow} aria-hidden="true" />
      </button>
    </div>
  );
});
