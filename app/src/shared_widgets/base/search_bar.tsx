import type { ReactElement } from 'react';
import styles from './search_bar.module.css';

/** The result tabs under a search page's bar; `tabClassName` adds a page's own look to each tab. */
export function SearchTabs({
  labels,
  selected,
  onSelect,
  label,
  tabClassName,
}: {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  label?: string;
  tabClassName?: string;
}): ReactElement {
  const tabClass = tabClassName ? `${styles.tab} ${tabClassName}` : styles.tab;
  return (
    <div className={styles.tabs} role="tablist" aria-label={label}>
      {labels.map((text, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={tabClass}
          onClick={() => onSelect(i)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/** The search field's own clear button; the field (`field` class) hides the browser's. */
export function SearchClearButton({ onClear }: { onClear: () => void }): ReactElement {
  return (
    <button type="button" className={styles.clear} aria-label="✕" onClick={onClear}>
      ✕
    </button>
  );
}
