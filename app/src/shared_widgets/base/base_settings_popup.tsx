/*
 * Shows a title row over a scrolling body that holds either the caller's own content or a radio
 * list. `body` wins when both are given, and the list needs `options` as well as `selectedValue`;
 * otherwise the body stays empty. Long lists can go through a virtualizer, which uses the same row
 * builder as the plain list and the popup's own scroll element.
 */
import { useState, type ReactElement, type ReactNode } from 'react';
import { runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ScreenUnits, useCloseModal } from '@vorla/strata_scaffold';
import { PopupTitleRow } from './popup_title_row';
import { AutoScrollText } from './auto_scroll_text';
import styles from './popups.module.css';

export interface OptionItemData {
  displayName: string;
  value: string;
}

export interface BaseSettingsPopupProps {
  title: string;
  subtitle?: string;
  options?: readonly OptionItemData[];
  /** the current value; the popup writes the chosen value into it */
  selectedValue?: IObservableValue<string>;
  onSelected?: (value: string) => void;
  /** replaces the list of choices */
  body?: IObservableValue<ReactNode> | ReactNode;
  /** draws only the options in view (long device lists) */
  virtualized?: boolean;
}

/**
 * Tells an observable box from a plain node by its shape: an object with a `get` function and a
 * `set` member. A React element has neither, so it is shown as it is.
 */
function isBox(v: unknown): v is IObservableValue<ReactNode> {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { get?: unknown }).get === 'function' &&
    'set' in (v as object)
  );
}

/** The titled single-choice list of every device-setting choice; a choice closes it. */
export const BaseSettingsPopup = observer(function BaseSettingsPopup(
  props: BaseSettingsPopupProps,
): ReactElement {
  const { title, subtitle, options, selectedValue, onSelected, body, virtualized = false } = props;
  const close = useCloseModal();
  // Held in state: the list measures its scroller once it exists, which is after its own first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The box is written first, so `onSelected` already finds the new value in it, and closing comes
  // last. Choosing the current option again still runs all three steps.
  const choose = (value: string) => {
    runInAction(() => selectedValue?.set(value));
    onSelected?.(value);
    close();
  };
  let content: ReactNode = null;
  // Reading the box during render lets the observer draw the popup again when its content is
  // replaced. A `null` body still counts as given and hides the options; only undefined falls
  // through to the list.
  if (body !== undefined) content = isBox(body) ? body.get() : body;
  else if (options && selectedValue) {
    // Read during render, so a change to the box moves the mark. Options that share the current
    // value all show as selected.
    const current = selectedValue.get();
    const row = (option: OptionItemData, index: number) => {
      const selected = option.value === current;
      return (
        <button
          key={index}
          type="button"
          role="radio"
          aria-checked={selected}
          aria-label={option.displayName}
          className={`${styles.option} ${selected ? styles.optionSelected : ''}`}
          onClick={() => choose(option.value)}
        >
          <span style={{ flex: '1 1 auto', minWidth: 0 }}>
            <AutoScrollText text={option.displayName} />
          </span>
          <span className={`${styles.radio} ${selected ? styles.radioOn : ''}`} />
        </button>
      );
    };
    content = (
      <div role="radiogroup" aria-label={title}>
        {virtualized ? <VirtualOptions options={options} scroller={scroller} row={row} /> : options.map(row)}
      </div>
    );
  }
  return (
    <div className={styles.popup} data-testid="base-settings-popup">
      <PopupTitleRow title={title} onClose={() => close()} />
      {subtitle !== undefined && <div className={styles.subtitle}>{subtitle}</div>}
      <div className={styles.body} data-sheet-scroll ref={setScroller}>
        {content}
      </div>
    </div>
  );
});

/** Option rows 48 h high plus their 8 h gap. */
const optionPitch = () => 56 * ScreenUnits.current.scaleHeight;

function VirtualOptions({
  options,
  scroller,
  row,
}: {
  options: readonly OptionItemData[];
  scroller: HTMLDivElement | null;
  row: (option: OptionItemData, index: number) => ReactElement;
}): ReactElement {
  // Rows are not measured, so their positions rest on `optionPitch` alone; it must match the row
  // height and gap in the stylesheet, or the drawn rows drift from the scroll position.
  const virtualizer = useVirtualizer({
    count: options.length,
    // Null until the popup's ref callback stores the element in state, which renders the list
    // again with a real scroller.
    getScrollElement: () => scroller,
    estimateSize: optionPitch,
    overscan: 6,
  });
  const items = virtualizer.getVirtualItems();
  // The outer box has the height of the whole list, which keeps the scroll range right, while one
  // inner block is shifted to the first drawn row. At a height scale of 1, a block starting with
  // row 10 moves down 560 px.
  return (
    <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          transform: `translateY(${items[0]?.start ?? 0}px)`,
        }}
      >
        {items.map((item) => row(options[item.index]!, item.index))}
      </div>
    </div>
  );
}
