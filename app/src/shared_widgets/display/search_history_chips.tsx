/*
 * Draws a search history from the list its parent owns and hands each tap back through a callback,
 * so a removed or cleared keyword disappears once the parent passes a changed list. The one thing
 * kept here is whether the list is unfolded. An empty list shows a placeholder instead of chips.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { tr } from '../../core/langs';
import { ActionButton } from '../base/action_button';
import { PageEmptyWidget } from '../base/page_empty_widget';
import styles from './search_history_chips.module.css';

/** How many keywords show before "more". */
const foldedCount = 5;

export interface SearchHistoryChipsProps {
  /**
   * Shown in the given order, so the first five are the ones visible when folded. Each keyword is
   * also its chip's React key and must therefore be unique.
   */
  items: readonly string[];
  onPick(keyword: string): void;
  onRemove(keyword: string): void;
  /**
   * Not called for an empty list, although the delete button stays on screen.
   */
  onClear(): void;
}

/** A search page's history: keyword chips (each searches again or goes), "more" / "collapse", clear all. */
export const SearchHistoryChips = observer(function SearchHistoryChips({
  items,
  onPick,
  onRemove,
  onClear,
}: SearchHistoryChipsProps): ReactElement {
  // Outlives changes to the list: if removals bring it down to five, the toggle goes away but this
  // stays true, and a sixth keyword then appears unfolded.
  const [expanded, setExpanded] = useState(false);
  // With seven keywords, folded shows five and the toggle; with exactly five there is nothing to
  // unfold and no toggle.
  const shown = expanded ? items : items.slice(0, foldedCount);
  return (
    <div className={styles.history}>
      <div className={styles.historyHead}>
        <h2 className={styles.heading}>{tr('searchHistory')}</h2>
        <ActionButton
          path="assets/svgs/icon_common_delete.svg"
          width={20}
          height={20}
          label={tr('delete')}
          onTap={() => (items.length > 0 ? onClear() : undefined)}
        />
      </div>
      {items.length === 0 ? (
        <PageEmptyWidget
          message={tr('noSearchHistory')}
          image="assets/svgs/icon_local_music_file_empty.svg"
        />
      ) : (
        <div className={styles.chips}>
          {shown.map((keyword) => (
            <span key={keyword} className={styles.chip}>
              <button type="button" className={styles.chipText} onClick={() => onPick(keyword)}>
                {keyword}
              </button>
              <button
                type="button"
                className={styles.chipText}
                aria-label={`${tr('delete')} ${keyword}`}
                onClick={() => onRemove(keyword)}
              >
                <IconX type={IconType.svg} path="assets/svgs/icon_common_off.svg" width={12} height={12} />
              </button>
            </span>
          ))}
          {items.length > foldedCount && (
            <button type="button" className={styles.chip} onClick={() => setExpanded(!expanded)}>
              {tr(expanded ? 'collapse' : 'more')}
              <IconX
                type={IconType.svg}
                path={
                  expanded
                    ? 'assets/svgs/local_music_search_pick_up.svg'
                    : 'assets/svgs/local_music_search_popup.svg'
                }
                width={14}
                height={14}
              />
            </button>
          )}
        </div>
      )}
    </div>
  );
});
