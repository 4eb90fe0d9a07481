/*
 * Draws a folder path as a row of buttons with arrows between them. pathChips turns the three path
 * props into labels and target paths, and a null path marks the current folder. That null drives
 * both the aria-current mark and the absence of a click handler. The component keeps no state: a
 * tap only reports a path, and the parent passes a new currentPath back.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import { Fragment, useEffect, useRef, type ReactElement } from 'react';
import { pathChips } from './file_item_logic';
import styles from './file_items.module.css';
import { tr } from '../../core/langs';

export interface FilePathNavigationProps {
  rootLabel: string;
  rootPath: string;
  currentPath: string;
  /**
   * Receives the full path, such as "/mnt/usb/Music", not the label.
   */
  onPathTap: (path: string) => void;
}

/** The breadcrumb above a folder listing; the last chip is the folder shown and does nothing. */
export function FilePathNavigation(props: FilePathNavigationProps): ReactElement {
  const chips = pathChips(props.rootLabel, props.rootPath, props.currentPath);
  const bar = useRef<HTMLElement>(null);
  // Deep folders keep the chip of the folder shown in view.
  useEffect(() => {
    const el = bar.current;
    // The browser caps scrollLeft at its maximum, so the full scroll width lands at the right end.
    if (el) el.scrollLeft = el.scrollWidth;
  }, [props.currentPath]);
  return (
    <nav ref={bar} className={styles.path} aria-label={tr('path')} data-testid="file-path-navigation">
      {chips.map((chip, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <span className={styles.arrow} aria-hidden>
              <IconX type={IconType.svg} path="assets/svgs/icon_common_enter.svg" size={16} />
            </span>
          )}
          <button
            type="button"
            className={styles.chip}
            aria-current={chip.path === null ? 'location' : undefined}
            onClick={chip.path === null ? undefined : () => props.onPathTap(chip.path!)}
          >
            {chip.label}
          </button>
        </Fragment>
      ))}
    </nav>
  );
}
