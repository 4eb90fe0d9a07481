import { memo, type ReactElement } from 'react';
import styles from './peq_editor.module.css';

/** The round minus or plus button of the frequency and parameter rows. */
export const Step = memo(function Step({
  icon,
  onTap,
  label,
}: {
  icon: 'minus' | 'plus';
  onTap: () => void;
  label: string;
}): ReactElement {
  return (
    <button type="button" className={styles.step} aria-label={label} onClick={onTap}>
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
        <path d={icon === 'minus' ? 'M3 8h10' : 'M3 8h10M8 3v10'} stroke="#fff" strokeWidth="1.6" />
      </svg>
    </button>
  );
});

/** `_Step` is the system's name for it. */
export { Step as _Step };
