import { memo, type ReactElement } from 'react';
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
}

/** A parameter with steppers and a slider: the slider reports while it moves, a stepper at once. */
export const PeqParamRow = memo(function PeqParamRow(props: PeqParamRowProps): ReactElement {
  const { title, value, min, max, step, onChanged, format, onChangeEnd } = props;
  const stepBy = (up: boolean) => {
    const next = stepParam(value, step, min, max, up);
    onChanged(next);
    onChangeEnd(next);
  };
  return (
    <div className={styles.paramRow} data-testid={`peq-param-${title}`}>
      <div className={styles.row}>
        <span className={styles.title}>{title}</span>
        <Step icon="minus" label={`${title} -`} onTap={() => stepBy(false)} />
        <span className={styles.value} data-testid="peq-param-value">
          {format(value)}
        </span>
        <Step icon="plus" label={`${title} +`} onTap={() => stepBy(true)} />
      </div>
      <BaseSlider
        value={clampToRange(value, min, max)}
        min={min}
        max={max}
        onChanged={onChanged}
        onChangeEnd={onChangeEnd}
        label={title}
      />
    </div>
  );
});
