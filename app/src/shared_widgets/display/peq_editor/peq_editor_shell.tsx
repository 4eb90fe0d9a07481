import { reaction } from 'mobx';
import {
  memo,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { tr } from '../../../core/langs/tr';
import { PeqBand, PeqConfig, PeqCurveCache, PeqFilterType } from '../../../data/models/peq';
import { PeqCurveChart } from '../peq_curve_chart';
import { PeqBandChips } from './peq_band_chips';
import { gainText, peqMaxFrequency, peqMaxQ, peqMinFrequency, peqMinQ, qText } from './peq_editor_format';
import { PeqFilterSelector } from './peq_filter_selector';
import { PeqFrequencyInputRow } from './peq_frequency_input_row';
import { PeqParamRow } from './peq_param_row';
import { PeqTheme } from './peq_theme';
import styles from './peq_editor.module.css';

export interface PeqEditorShellProps {
  /**
   * The configuration, or a reader of an observable one: read that way, a change the editor did
   * not report itself redraws only the parts that show it, and the owner reads nothing per move.
   */
  config: PeqConfig | (() => PeqConfig);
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

/** The configuration the editor shows: the owner's last one, or a later one the editor reported. */
class ShownConfig {
  private readonly listeners = new Set<() => void>();
  // The chart's redraws: told of every change, drag steps included.
  private readonly redraws = new Set<() => void>();
  private readonly followers = new Set<() => void>();
  /** A chart drag is under way. */
  dragging = false;
  /** What the gain and Q rows render while a drag lasts: the configuration it started from. */
  settled: PeqConfig;
  constructor(
    /** The configuration the owner last handed over. */
    public given: PeqConfig,
    public current: PeqConfig = given,
  ) {
    this.settled = current;
  }
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  readonly subscribeRedraw = (redraw: () => void) => {
    this.redraws.add(redraw);
    return () => void this.redraws.delete(redraw);
  };
  private changed(): void {
    for (const r of [...this.redraws]) r();
    for (const l of [...this.listeners]) l();
  }
  /** What the owner holds now; nothing redraws when the editor shows it already. */
  show(config: PeqConfig): void {
    this.given = config;
    if (config === this.current) return;
    this.current = config;
    this.changed();
  }
  /** A drag step is coming: the rows keep what they render, and follow the frames instead. */
  startDrag(): void {
    if (this.dragging) return;
    this.settled = this.current;
    this.dragging = true;
  }
  endDrag(): void {
    if (!this.dragging) return;
    // The rows show the last value now, whether or not a frame drew it: a render that finds its
    // value unchanged since the drag began leaves their elements as written.
    for (const f of [...this.followers]) f();
    this.dragging = false;
    this.changed();
  }
  /** The rows' writers, run in each frame the chart draws while a drag lasts. */
  readonly follow = (write: () => void) => {
    this.followers.add(write);
    return () => void this.followers.delete(write);
  };
  readonly drawn = () => {
    if (!this.dragging) return;
    for (const f of [...this.followers]) f();
  };
  /**
   * A configuration the editor made. A drag step moves only the band's gain and Q, which the rows
   * show from the frames until the drag ends: only the chart is told of it.
   */
  report(config: PeqConfig, dragStep = false): void {
    this.current = config;
    reportedBy.set(config, this);
    if (dragStep) for (const r of [...this.redraws]) r();
    else this.changed();
  }
}

// Which editor reported a configuration, so it is not rebuilt when the owner hands it back.
const reportedBy = new WeakMap<PeqConfig, ShownConfig>();

/** A part of the shown configuration; the caller redraws only when it changes. */
function useShown<T>(shown: ShownConfig, pick: (config: PeqConfig) => T): T {
  return useSyncExternalStore(shown.subscribe, () => pick(shown.current));
}

/**
 * A value a chart drag moves, and the writer that shows it while the drag lasts. The row renders the
 * value the drag began from until it ends; in between, each frame that draws the curve writes the
 * value into the row's text and slider, so a drag step renders nothing. The render at the drag's
 * end draws what the writer last wrote.
 */
function useDraggedValue(
  shown: ShownConfig,
  index: number,
  pick: (band: PeqBand) => number,
): { value: number; follow: (show: (value: number) => void) => () => void } {
  const value = useSyncExternalStore(shown.subscribe, () =>
    pick(activeBandOf(shown.dragging ? shown.settled : shown.current, index)),
  );
  const follow = useMemo(
    () => (show: (value: number) => void) =>
      shown.follow(() => show(pick(activeBandOf(shown.current, index)))),
    [shown, index, pick],
  );
  return { value, follow };
}

const gainOf = (band: PeqBand) => band.gain;
const qOf = (band: PeqBand) => band.q;

type Handlers = {
  tap: (index: number) => void;
  commit: () => void;
  dragEnd: () => void;
  type: (type: PeqFilterType) => void;
  frequency: (frequency: number) => void;
  gain: (gain: number) => void;
  q: (q: number) => void;
  drag: (step: { gainDelta: number; qDelta: number }) => void;
  reset: () => void;
};

/**
 * The parametric-EQ editor: chart, band chips and the active band's filter, frequency, gain and Q.
 * It keeps nothing: every edit goes out whole through `onConfigChanged`, finished edits through
 * `onCommit`. Handing back a configuration it reported does not rebuild it: only the parts that
 * show a changed value redraw.
 */
export const PeqEditorShell = memo(function PeqEditorShell(props: PeqEditorShellProps): ReactElement {
  const { activeBandIndex } = props;
  const read = typeof props.config === 'function' ? props.config : null;
  const config = read ? null : (props.config as PeqConfig);
  // Several movements can arrive before the owner hands the configuration back: each one builds
  // on the configuration the previous one reported, so none is lost.
  const shownRef = useRef<ShownConfig | null>(null);
  shownRef.current ??= new ShownConfig(config ?? read!());
  const shown = shownRef.current;
  if (config && shown.given !== config) {
    shown.given = config;
    shown.current = config;
  }
  useEffect(() => {
    if (!read) return;
    shown.show(read());
    // Only a configuration other than the one on show redraws (an undo, a preset, the device's).
    return reaction(read, (next) => shown.show(next));
  }, [read, shown]);
  const update = (change: (band: PeqBand) => PeqBand, dragStep = false) => {
    const base = shown.current;
    const next = base.copyWithBand(activeBandIndex, change(activeBandOf(base, activeBandIndex)));
    shown.report(next, dragStep);
    props.onConfigChanged(next);
  };
  // Handlers that keep their identity across renders, so the rows a move does not change stay drawn.
  const live = useRef({ update, props });
  live.current = { update, props };
  const on = useMemo<Handlers>(
    () => ({
      tap: (index) => live.current.props.onActiveBandChanged(index),
      commit: () => live.current.props.onCommit(),
      type: (type) => {
        live.current.update((band) => band.copyWith({ type, enabled: type !== PeqFilterType.disable }));
        live.current.props.onCommit();
      },
      frequency: (frequency) => live.current.update((band) => band.copyWith({ frequency })),
      gain: (gain) => live.current.update((band) => band.copyWith({ gain })),
      q: (q) => live.current.update((band) => band.copyWith({ q })),
      drag: (step) => {
        const { minGainDb, maxGainDb } = live.current.props;
        shown.startDrag();
        live.current.update((band) => draggedBand(band, step, minGainDb, maxGainDb), true);
      },
      dragEnd: () => {
        shown.endDrag();
        live.current.props.onCommit();
      },
      reset: () => {
        // A reset is a finished edit: it commits like one.
        live.current.update((band) => PeqBand.defaultAt(band.frequency));
        live.current.props.onCommit();
      },
    }),
    [shown],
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
        <ShownChart shown={shown} index={activeBandIndex} showAggregate={props.showAggregate} on={on} />
        {props.chartOverlayBuilder && <div className={styles.overlay}>{props.chartOverlayBuilder()}</div>}
      </div>
      <div className={styles.card}>
        <ShownChips shown={shown} index={activeBandIndex} on={on} />
        <div className={styles.list}>
          <ShownFilter shown={shown} index={activeBandIndex} filterTypes={props.filterTypes} on={on} />
          <ShownFrequency shown={shown} index={activeBandIndex} on={on} />
          <ShownGain
            shown={shown}
            index={activeBandIndex}
            min={props.minGainDb}
            max={props.maxGainDb}
            on={on}
          />
          <ShownQ shown={shown} index={activeBandIndex} on={on} />
        </div>
      </div>
    </div>
  );
}, sameEditor);

// The owner handing back what this editor reported last changes nothing it shows.
function sameEditor(prev: PeqEditorShellProps, next: PeqEditorShellProps): boolean {
  const keys = new Set([...Object.keys(prev), ...Object.keys(next)] as Array<keyof PeqEditorShellProps>);
  for (const k of keys) {
    if (k === 'config' || prev[k] === next[k]) continue;
    return false;
  }
  if (prev.config === next.config) return true;
  if (typeof next.config === 'function' || typeof prev.config === 'function') return false;
  const shown = reportedBy.get(next.config);
  return shown !== undefined && shown.current === next.config && shown.given === prev.config;
}

interface LeafProps {
  shown: ShownConfig;
  index: number;
  on: Handlers;
}

// The chart reads the shown configuration when it draws a frame: a drag step redraws it without a rebuild.
function ShownChart(props: LeafProps & { showAggregate: boolean }): ReactElement {
  const { shown, index, on } = props;
  // A drag step changes one band: only its response is worked out again for the summed curve.
  const curves = useMemo(() => new PeqCurveCache(), []);
  const read = useMemo(
    () => ({
      activeBand: () => activeBandOf(shown.current, index),
      bandPoints: () => curves.bandCurve(index, shown.current),
      aggregatePoints: () => curves.aggregateCurve(shown.current),
      bands: () => shown.current.bands,
    }),
    [shown, index, curves],
  );
  return (
    <PeqCurveChart
      activeBand={read.activeBand}
      bandPoints={read.bandPoints}
      aggregatePoints={read.aggregatePoints}
      showAggregate={props.showAggregate}
      bandColor={PeqTheme.bandColor(index)}
      bands={read.bands}
      activeBandIndex={index}
      changes={shown.subscribeRedraw}
      onDrawn={shown.drawn}
      onBandSelected={on.tap}
      onDrag={on.drag}
      onDragEnd={on.dragEnd}
      onDoubleTap={on.reset}
    />
  );
}

interface ChipsShown {
  frequencies: number[];
  types: PeqFilterType[];
}

// What the chips show of the bands, the same object while it stays: a drag moves a gain or a Q, which
// leaves it, and the chips, as they were, and is checked without building anything.
function useChipsShown(shown: ShownConfig): ChipsShown {
  const last = useRef<ChipsShown | null>(null);
  return useSyncExternalStore(shown.subscribe, () => {
    const { bands } = shown.current;
    const was = last.current;
    if (
      was !== null &&
      was.frequencies.length === bands.length &&
      bands.every((b, i) => b.frequency === was.frequencies[i] && b.type === was.types[i])
    )
      return was;
    last.current = { frequencies: bands.map((b) => b.frequency), types: bands.map((b) => b.type) };
    return last.current;
  });
}

function ShownChips({ shown, index, on }: LeafProps): ReactElement {
  const { frequencies, types } = useChipsShown(shown);
  return (
    <PeqBandChips
      frequencies={frequencies}
      types={types}
      activeBandIndex={index}
      onTap={on.tap}
      label={tr('peqBands')}
    />
  );
}

function ShownFilter(props: LeafProps & { filterTypes: readonly PeqFilterType[] }): ReactElement {
  const type = useShown(props.shown, (c) => activeBandOf(c, props.index).type);
  return <PeqFilterSelector selectedType={type} filterTypes={props.filterTypes} onSelected={props.on.type} />;
}

function ShownFrequency({ shown, index, on }: LeafProps): ReactElement {
  const frequency = useShown(shown, (c) => activeBandOf(c, index).frequency);
  return (
    <PeqFrequencyInputRow
      title={tr('peqF')}
      value={frequency}
      min={peqMinFrequency}
      max={peqMaxFrequency}
      onChanged={on.frequency}
      onCommit={on.commit}
    />
  );
}

function ShownGain(props: LeafProps & { min: number; max: number }): ReactElement | null {
  const type = useShown(props.shown, (c) => activeBandOf(c, props.index).type);
  const gain = useDraggedValue(props.shown, props.index, gainOf);
  if (!gainTypes.includes(type)) return null;
  return (
    <PeqParamRow
      title={tr('peqGain')}
      value={gain.value}
      follow={gain.follow}
      min={props.min}
      max={props.max}
      step={0.1}
      onChanged={props.on.gain}
      onChangeEnd={props.on.commit}
      format={gainText}
    />
  );
}

function ShownQ({ shown, index, on }: LeafProps): ReactElement {
  const q = useDraggedValue(shown, index, qOf);
  return (
    <PeqParamRow
      title={tr('peqQ')}
      value={q.value}
      follow={q.follow}
      min={peqMinQ}
      max={peqMaxQ}
      step={0.01}
      onChanged={on.q}
      onChangeEnd={on.commit}
      format={qText}
    />
  );
}
