import { memo, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { BaseSlider, clampToRange } from '../../base/base_slider';
import { stepParam } from './peq_editor_format';
import { Step } from './step';
import styles from './peq_editor.module.css';

export interface PeqParamRowProps {
  title: string;
  value: number;
  min: number;
  max: number;
  step: number;
  onChanged: (value: number) => void;
  format: (value: number) => string;
  onChangeEnd: (value: number) => void;
  /**
   * Values shown before a render does (a chart drag's, in the frame that draws its curve): the row
   * hands `follow` a writer of its text and slider, as a render with that value would draw them.
   */
  follow?: (show: (value: number) => void) => () => void;
}

/** A parameter with steppers and a slider: the slider reports while it moves, a stepper at once. */
export const PeqParamRow = memo(function PeqParamRow(props: PeqParamRowProps): ReactElement {
  const { title, value, min, max, format } = props;
  // Steppers that keep their identity while the value moves, so a drag does not redraw them.
  const live = useRef(props);
  live.current = props;
  const stepper = useMemo(() => {
    const stepBy = (up: boolean) => {
      const p = live.current;
      const next = stepParam(p.value, p.step, p.min, p.max, up);
      p.onChanged(next);
      p.onChangeEnd(next);
    };
    return { down: () => stepBy(false), up: () => stepBy(true) };
  }, []);
  const { onChanged, onChangeEnd, follow } = props;
  const text = useRef<HTMLSpanElement>(null);
  useEffect(
    () =>
      follow?.((next) => {
        const node = text.current;
        if (!node) return;
        const shown = live.current.format(next);
        // The text node React made, rewritten in place rather than replaced.
        if (node.firstChild?.nodeType === Node.TEXT_NODE && node.childNodes.length === 1) {
          if (node.firstChild.nodeValue !== shown) node.firstChild.nodeValue = shown;
        } else node.textContent = shown;
      }),
    [follow],
  );
  return (
    <div className={styles.paramRow} data-testid={`peq-param-${title}`}>
      <div className={styles.row}>
        <span className={styles.title}>{title}</span>
        <Step icon="minus" label={`${title} -`} onTap={stepper.down} />
        <span className={styles.value} data-testid="peq-param-value">
          <span ref={text} className={styles.valueText}>
            {format(value)}
          </span>
        </span>
        <Step icon="plus" label={`${title} +`} onTap={stepper.up} />
      </div>
      <BaseSlider
        value={clampToRange(value, min, max)}
        min={min}
        max={max}
        onChanged={onChanged}
        onChangeEnd={onChangeEnd}
        label={title}
        follow={follow}
      />
    </div>
  );
});
