import type { ReactElement, ReactNode } from 'react';
import { runInAction, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCloseModal } from '@vorla/strata_scaffold';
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
}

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
  const { title, subtitle, options, selectedValue, onSelected, body } = props;
  const close = useCloseModal();
  const choose = (value: string) => {
    runInAction(() => selectedValue?.set(value));
    onSelected?.(value);
    close();
  };
  let content: ReactNode = null;
  if (body !== undefined) content = isBox(body) ? body.get() : body;
  else if (options && selectedValue) {
    const current = selectedValue.get();
    content = (
      <div role="radiogroup" aria-label={title}>
        {options.map((option) => {
          const selected = option.value === current;
          return (
            <button
              key={option.value}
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
        })}
      </div>
    );
  }
  return (
    <div className={styles.popup} data-testid="base-settings-popup">
      <PopupTitleRow title={title} onClose={() => close()} />
      {subtitle !== undefined && <div className={styles.subtitle}>{subtitle}</div>}
      <div className={styles.body} data-sheet-scroll>
        {content}
      </div>
    </div>
  );
});
