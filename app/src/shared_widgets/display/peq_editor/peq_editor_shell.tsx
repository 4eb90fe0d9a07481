import { useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { tr } from '../../../core/langs/tr';
import { PeqBand, PeqConfig, PeqFilterType, PeqMath } from '../../../data/models/peq';
import { PeqCurveChart } from '../peq_curve_chart';
import { PeqBandChips } from './peq_band_chips';
import { gainText, peqMaxFrequency, peqMaxQ, peqMinFrequency, peqMinQ, qText } from './peq_editor_format';
import { PeqFilterSelector } from './peq_filter_selector';
import { PeqFrequencyInputRow } from './peq_frequency_input_row';
import { PeqParamRow } from './peq_param_row';
import { PeqTheme } from './peq_theme';
import styles from './peq_editor.module.css';

export interface PeqEditorShellProps {
  config: PeqConfig;
  activeBandIndex: number;
  onConfigChanged: (config: PeqConfig) => void;
  onActiveBandChanged: (index: number) => void;
  showAggregate: boolean;
  minGainDb: number;
  maxGainDb: number;
  filterTypes: readonly PeqFilterType[];
  chartOverlayBuilder?: () => ReactNode;
  onCommit: () => void;
  /** A disabled editor shows the configuration and takes no input. */
  disabled?: boolean;
}

const gainTypes: readonly PeqFilterType[] = [
  PeqFilterType.peak,
  PeqFilterType.lowShelf,
  PeqFilterType.highShelf,
];
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The band being edited: the configuration's, or a stand-in at 1 kHz when the index is outside. */
export function activeBandOf(config: PeqConfig, index: number): PeqBand {
  return index >= 0 && index < config.bands.length ? config.bands[index] : PeqBand.defaultAt(1000);
}

/** The band after a chart drag step: gain and Q moved and clamped, whatever the type. */
export function draggedBand(
  band: PeqBand,
  step: { gainDelta: number; qDelta: number },
  minGainDb: number,
  maxGainDb: number,
): PeqBand {
  return band.copyWith({
    gain: clamp(band.gain + step.gainDelta, minGainDb, maxGainDb),
    q: clamp(band.q + step.qDelta, peqMinQ, peqMaxQ),
  });
}

/**
 * The parametric-EQ editor: chart, band chips and the active band's filter, frequency, gain and Q.
 * It keeps nothing: every edit goes out whole through `onConfigChanged`, finished edits through
 * `onCommit`.
 */
export function PeqEditorShell(props: PeqEditorShellProps): ReactElement {
  const { config, activeBandIndex, onConfigChanged, onActiveBandChanged, onCommit } = props;
  const active = activeBandOf(config, activeBandIndex);
  // Several movements can arrive before the owner rebuilds the editor: each one builds on the
  // configuration the previous one reported, so none is lost.
  const seen = useRef(config);
  const reported = useRef<PeqConfig | null>(null);
  if (seen.current !== config) {
    seen.current = config;
    reported.current = null;
  }
  const update = (change: (band: PeqBand) => PeqBand) => {
    const base = reported.current ?? seen.current;
    const next = base.copyWithBand(activeBandIndex, change(activeBandOf(base, activeBandIndex)));
    reported.current = next;
    onConfigChanged(next);
  };
  // Handlers that keep their identity across renders, so the rows a move does not change stay drawn.
  const live = useRef({ update, onCommit, onActiveBandChanged });
  live.current = { update, onCommit, onActiveBandChanged };
  const on = useMemo(
    () => ({
      tap: (index: number) => live.current.onActiveBandChanged(index),
      commit: () => live.current.onCommit(),
      type: (type: PeqFilterType) => {
        live.current.update((band) => band.copyWith({ type, enabled: type !== PeqFilterType.disable }));
        live.current.onCommit();
      },
      frequency: (frequency: number) => live.current.update((band) => band.copyWith({ frequency })),
      gain: (gain: number) => live.current.update((band) => band.copyWith({ gain })),
      q: (q: number) => live.current.update((band) => band.copyWith({ q })),
    }),
    [],
  );

  return (
    <div
      className={styles.shell}
      data-testid="peq-editor"
      aria-disabled={props.disabled ? 'true' : undefined}
      style={props.disabled ? { opacity: 0.5, pointerEvents: 'none' } : undefined}
      // A disabled editor stays out of the tab order too.
      inert={props.disabled ? true : undefined}
    >
      <div className={styles.chartArea}>
        <PeqCurveChart
          activeBand={active}
          // The curves are worked out when the chart draws its frame, not on every rebuild.
          bandPoints={() => PeqMath.spectrumCurve(activeBandIndex, config)}
          aggregatePoints={() => PeqMath.aggregateCurve(config)}
          showAggregate={props.showAggregate}
          bandColor={PeqTheme.bandColor(activeBandIndex)}
          bands={config.bands}
          activeBandIndex={activeBandIndex}
          onBandSelected={onActiveBandChanged}
          onDrag={(step) => update((band) => draggedBand(band, step, props.minGainDb, props.maxGainDb))}
          onDragEnd={onCommit}
          onDoubleTap={() => {
            // A reset is a finished edit: it commits like one.
            update((band) => PeqBand.defaultAt(band.frequency));
            onCommit();
          }}
        />
        {props.chartOverlayBuilder && <div className={styles.overlay}>{props.chartOverlayBuilder()}</div>}
      </div>
      <div className={styles.card}>
        <PeqBandChips
          frequencies={config.bands.map((b) => b.frequency)}
          types={config.bands.map((b) => b.type)}
          activeBandIndex={activeBandIndex}
          onTap={on.tap}
        />
        <div className={styles.list}>
          <PeqFilterSelector
            selectedType={active.type}
            filterTypes={props.filterTypes}
            onSelected={on.type}
          />
          <PeqFrequencyInputRow
            title={tr('peqF')}
            value={active.frequency}
            min={peqMinFrequency}
            max={peqMaxFrequency}
            onChanged={on.frequency}
            onCommit={on.commit}
          />
          {gainTypes.includes(active.type) && (
            <PeqParamRow
              title={tr('peqGain')}
              value={active.gain}
              min={props.minGainDb}
              max={props.maxGainDb}
              step={0.1}
              onChanged={on.gain}
              onChangeEnd={on.commit}
              format={gainText}
            />
          )}
          <PeqParamRow
            title={tr('peqQ')}
            value={active.q}
            min={peqMinQ}
            max={peqMaxQ}
            step={0.01}
            onChanged={on.q}
            onChangeEnd={on.commit}
            format={qText}
          />
        </div>
      </div>
    </div>
  );
}
