/*
 * Drives the whole editor through its rendered controls and checks what it reports, when it
 * commits and what it redraws. The first group hands it a fixed configuration that is never handed
 * back, so edits must build on the editor's own last report. The second group replaces canvas
 * contexts and animation frames with recorders run by hand, and holds the editor as an owner
 * would: in component state, in an observable store, or through a reader of that store. Pointer
 * movements there report at once, while curves and rows follow only when a test runs the queued
 * frames.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { DialogHost, Locale, modalStack } from '@vorla/strata_scaffold';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTranslationLocale } from '../../../core/langs';
import { PeqConfig, PeqCurveCache, PeqFilterType, PeqMath } from '../../../data/models/peq';
import { nearestDb, PeqChartGeometry } from '../peq_curve_geometry';
import { gainText, qText } from './peq_editor_format';
import { PeqEditorShell } from './peq_editor_shell';

beforeAll(() => {
  // Assigned only where the environment has no ResizeObserver; the stub never calls back, so sizes
  // come from the mocked clientWidth and clientHeight.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
beforeEach(async () => {
  // The tests find controls by their English names, such as "Gain +", so the locale must be in
  // place before anything renders.
  await applyTranslationLocale(new Locale('en', 'US'));
});
afterEach(() => {
  act(() => {
    // The loop runs over a copy, so closing an entry cannot disturb the iteration. Dialogs live on
    // a shared stack and would otherwise carry over into the next test.
    for (const e of [...modalStack.entries]) e.close();
  });
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Order matters here: the filter sheet test expects PEAK checked at position 2 and picks Bypass at
 * position 0.
 */
const allTypes = [
  PeqFilterType.disable,
  PeqFilterType.lowShelf,
  PeqFilterType.peak,
  PeqFilterType.highShelf,
  PeqFilterType.lowPass,
  PeqFilterType.highPass,
];

/**
 * Renders the editor with a configuration that stays the same whatever it reports. Changes and
 * commits also go into one shared list, which is what lets tests check their order and not just
 * their counts.
 */
function editor(config = PeqConfig.defaultAt(96000, 10), activeBandIndex = 5) {
  const onConfigChanged = vi.fn<(c: PeqConfig) => void>();
  const onActiveBandChanged = vi.fn<(i: number) => void>();
  const onCommit = vi.fn<() => void>();
  const calls: string[] = [];
  onConfigChanged.mockImplementation(() => calls.push('changed'));
  onCommit.mockImplementation(() => calls.push('commit'));
  render(
    <>
      <PeqEditorShell
        config={config}
        activeBandIndex={activeBandIndex}
        onConfigChanged={onConfigChanged}
        onActiveBandChanged={onActiveBandChanged}
        showAggregate
        minGainDb={-12}
        maxGainDb={12}
        filterTypes={allTypes}
        onCommit={onCommit}
      />
      <DialogHost stack={modalStack} />
    </>,
  );
  // Looks up the latest report when called, so it must follow an edit: with nothing reported yet
  // it throws.
  const band = () => onConfigChanged.mock.calls.at(-1)![0].bands[activeBandIndex];
  return { config, onConfigChanged, onActiveBandChanged, onCommit, calls, band };
}

const row = (name: string) => screen.getByTestId(`peq-param-${name}`);

describe('PEQ editor', () => {
  it('shows one chip per band with the device labels; a tap on any chip reports it', () => {
    const e = editor();
    const chips = screen.getAllByTestId(/^peq_band_chip_/);
    expect(chips.map((c) => c.textContent)).toEqual(
      ['32', '63', '125', '250', '500', '1k', '2k', '4k', '8k', '16k'].map((f) => `${f}PEAK`),
    );
    expect(chips[5].getAttribute('aria-pressed')).toBe('true');
    // Band 5 is already active, and its chip must still report the tap.
    fireEvent.click(chips[5]);
    fireEvent.click(chips[2]);
    expect(e.onActiveBandChanged.mock.calls).toEqual([[5], [2]]);
  });

  it('a gain step reports the band and commits', () => {
    const e = editor();
    fireEvent.click(within(row('Gain')).getByRole('button', { name: 'Gain +' }));
    expect(e.calls).toEqual(['changed', 'commit']);
    expect(e.band().gain).toBeCloseTo(0.1, 12);
    // An edit makes a new configuration; the one handed in must stay untouched.
    expect(e.config.bands[5].gain).toBe(0);
  });

  it('a chart drag counts every movement, also those before the owner rebuilds, and commits once', () => {
    // Gives the chart alone a size, 360 by 214, and leaves other elements at 0. The drag's
    // conversion from pixels to decibels depends on that height.
    const size = (name: 'clientWidth' | 'clientHeight', px: number) =>
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset['testid'] === 'peq-curve-chart' ? px : 0;
      });
    size('clientWidth', 360);
    size('clientHeight', 214);
    const e = editor();
    const chart = screen.getByTestId('peq-curve-chart');
    // clientX stays at 100, so the drag is purely vertical and locks to gain. The pointer id must
    // be the same throughout for the events to form one gesture.
    const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', y: number) =>
      fireEvent[type](chart, { pointerId: 1, clientX: 100, clientY: y, isPrimary: true });
    at('pointerDown', 150);
    at('pointerMove', 141); // the drag starts
    for (let y = 140; y >= 92; y--) at('pointerMove', y); // 49 px up; the lock takes the first 6
    at('pointerUp', 92);
    // Drag steps only report; the commit comes from the end of the drag.
    expect(e.onCommit).toHaveBeenCalledTimes(1);
    // The owner never rebuilt the editor: each step still built on the one before.
    expect(e.band().gain).toBeCloseTo((44 / 196) * 24, 9);
    // With the drag locked to the vertical axis, Q keeps its default.
    expect(e.band().q).toBe(0.71);
  });

  it.each<[string]>([['Gain'], ['Q']])(
    'a held arrow key on the %s slider reports every repeat and commits once, at its release',
    (name) => {
      const e = editor();
      const slider = within(row(name)).getByRole('slider');
      // The first press is not a repeat, the next three are, as a held key sends them. Four
      // changes and no commit may come out before the key is released.
      for (const repeat of [false, true, true, true]) fireEvent.keyDown(slider, { key: 'ArrowUp', repeat });
      expect(e.calls).toEqual(['changed', 'changed', 'changed', 'changed']);
      fireEvent.keyUp(slider, { key: 'ArrowUp' });
      expect(e.calls.filter((c) => c === 'commit')).toHaveLength(1);
      expect(e.calls.at(-1)).toBe('commit');
    },
  );

  it('+ at 12 dB reports 12 dB and commits; the Q stepper stops at 0.25', () => {
    const base = PeqConfig.defaultAt(96000, 10);
    // Both values sit on a limit, so the steps below compute 12.1 and 0.24 and are clamped back to
    // 12 and 0.25.
    const config = base.copyWithBand(5, base.bands[5].copyWith({ gain: 12, q: 0.25 }));
    const e = editor(config);
    expect(within(row('Gain')).getByTestId('peq-param-value').textContent).toBe('+12.0 dB');
    fireEvent.click(within(row('Gain')).getByRole('button', { name: 'Gain +' }));
    expect(e.band().gain).toBe(12);
    fireEvent.click(within(row('Q')).getByRole('button', { name: 'Q -' }));
    expect(e.band().q).toBe(0.25);
    // A step that ends on the same value still reports and commits, so two clicks at the limits
    // give two commits.
    expect(e.onCommit).toHaveBeenCalledTimes(2);
  });

  // Stepping down from exactly 1 kHz takes the 10 Hz step, up takes 100 Hz, and the chip changes
  // from whole hertz to kHz with one decimal accordingly.
  it.each([
    ['Freq -', 990, 1, '990'],
    ['Freq +', 1100, 1, '1.1k'],
  ])('%s from 1 kHz reports %d Hz and commits; its chip shows it', (name, frequency, commits, chip) => {
    const e = editor();
    fireEvent.click(screen.getByRole('button', { name }));
    expect(e.band().frequency).toBe(frequency);
    expect(e.onCommit).toHaveBeenCalledTimes(commits);
    // The owner never handed the change back: the chip shows the editor's own last report.
    expect(screen.getByTestId('peq_band_chip_5').textContent).toBe(`${chip}PEAK`);
  });

  it('a low-pass band has no gain row but keeps its Q row', () => {
    const base = PeqConfig.defaultAt(96000, 10);
    // Gain is shown for peak and the two shelves only; for other types the gain row renders
    // nothing.
    editor(base.copyWithBand(5, base.bands[5].copyWith({ type: PeqFilterType.lowPass })));
    expect(screen.queryByTestId('peq-param-Gain')).toBeNull();
    expect(within(row('Q')).getByTestId('peq-param-value').textContent).toBe('0.71');
  });

  it('Bypass from the filter sheet disables the band and commits; PEAK enables it again', async () => {
    const e = editor();
    fireEvent.click(screen.getByRole('button', { name: /Filter/ }));
    const sheet = await screen.findByRole('radiogroup', { name: 'Filter' });
    // The checked radio is the third, PEAK, which is the type of the default band.
    expect(
      within(sheet)
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-checked')),
    ).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    expect(sheet.textContent).toContain('Bypass, temporarily disables EQ processing for this band.');
    await act(async () => fireEvent.click(within(sheet).getAllByRole('radio')[0]));
    expect(e.band().type).toBe(PeqFilterType.disable);
    // Choosing a type sets `enabled` along with it: false for the disable type, true for the
    // others.
    expect(e.band().enabled).toBe(false);
    expect(e.calls).toEqual(['changed', 'commit']);
  });

  // The band stands at 1000 Hz. A null row means the dialog must report nothing at all, either
  // because the text is no number or because, as with 1000.05, it is within 0.1 Hz of the present
  // value.
  it.each<[string, number | null]>([
    ['50000', 20000],
    ['abc', null],
    ['', null],
    ['1000.05', null],
    ['440', 440],
  ])('the frequency dialog given %j sets %s', async (text, frequency) => {
    const e = editor();
    fireEvent.click(screen.getByRole('button', { name: 'Freq 1000 Hz' }));
    // The dialog appears asynchronously, so the query waits for it.
    const input = await screen.findByRole('textbox', { name: 'Incoming Frequency (Hz)' });
    expect((input as HTMLInputElement).value).toBe('1000');
    fireEvent.change(input, { target: { value: text } });
    await act(async () => fireEvent.keyDown(input, { key: 'Enter' }));
    if (frequency === null) expect(e.onConfigChanged).not.toHaveBeenCalled();
    else expect([e.band().frequency, e.calls]).toEqual([frequency, ['changed', 'commit']]);
  });

  it('cancelling the dialog changes nothing', async () => {
    const e = editor();
    fireEvent.click(screen.getByRole('button', { name: 'Freq 1000 Hz' }));
    const input = await screen.findByRole('textbox', { name: 'Incoming Frequency (Hz)' });
    // 500 would be accepted if confirmed, so only the cancelling keeps it from being reported.
    fireEvent.change(input, { target: { value: '500' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(e.onConfigChanged).not.toHaveBeenCalled();
  });

  it('an index outside the bands shows the 1 kHz stand-in and reports the configuration unchanged', () => {
    // Ten bands end at index 9, so 12 selects none and the rows fall back to a default band at 1
    // kHz.
    const e = editor(PeqConfig.defaultAt(96000, 10), 12);
    expect(
      screen.getAllByTestId(/^peq_band_chip_/).some((c) => c.getAttribute('aria-pressed') === 'true'),
    ).toBe(false);
    expect(screen.getByRole('button', { name: 'Freq 1000 Hz' })).toBeTruthy();
    fireEvent.click(within(row('Gain')).getByRole('button', { name: 'Gain +' }));
    // Compared by identity: replacing a band outside the list has to give back the very same
    // configuration object.
    expect(e.onConfigChanged.mock.calls[0][0]).toBe(e.config);
  });
});

/** A 2-D context that records what is drawn on it. */
function recordingContext() {
  const calls: Array<[string, number[]]> = [];
  // Properties the drawing code has set read back as set, `measureText` answers with a fixed
  // width, and any other name yields a function that logs its name and arguments. A property read
  // before it is set therefore comes back as a function, not as undefined.
  const context = new Proxy(
    {},
    {
      get: (target: Record<string, unknown>, key: string) =>
        key in target
          ? target[key]
          : key === 'measureText'
            ? () => ({ width: 10 })
            : (...args: number[]) => void calls.push([key, args]),
      set: (target: Record<string, unknown>, key: string, value: unknown) => {
        target[key] = value;
        // A proxy's set trap must return true, or the assignment throws in module code, which is
        // strict.
        return true;
      },
    },
  );
  const count = (name: string) => calls.filter(([n]) => n === name).length;
  return { context, calls, count };
}

describe('PEQ editor chart drag, as a page holds the editor', () => {
  /** A sized chart with recorded layers and frames run by hand. */
  function chartStage() {
    for (const [name, px] of [
      ['clientWidth', 360],
      ['clientHeight', 214],
    ] as const) {
      vi.spyOn(HTMLElement.prototype, name, 'get').mockImplementation(function (this: HTMLElement) {
        return this.dataset['testid'] === 'peq-curve-chart' ? px : 0;
      });
    }
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new queue length, which serves as the frame's handle. Cancelling does
    // nothing, so a cancelled callback stays queued and still runs with the others.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const layers = new Map<HTMLCanvasElement, ReturnType<typeof recordingContext>>();
    function contextOf(this: HTMLCanvasElement) {
      // A canvas gets the same recorder on each call, so the two layers can be counted apart and
      // nothing drawn earlier is lost.
      if (!layers.has(this)) layers.set(this, recordingContext());
      return layers.get(this)!.context;
    }
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      contextOf as unknown as typeof HTMLCanvasElement.prototype.getContext,
    );
    return { frames, layers };
  }

  function page(start = PeqConfig.defaultAt(96000, 10)) {
    const { frames, layers } = chartStage();
    const sent: PeqConfig[] = [];
    // The owner stores every configuration the editor reports and rebuilds it, as the pages do.
    function Owner() {
      // Held in state, so a report goes out, is stored and comes back as a new `config` prop, the
      // full round trip.
      const [config, setConfig] = useState(() => start);
      return (
        <PeqEditorShell
          config={config}
          activeBandIndex={5}
          onConfigChanged={(c) => {
            sent.push(c);
            setConfig(c);
          }}
          onActiveBandChanged={() => undefined}
          showAggregate
          minGainDb={-12}
          maxGainDb={12}
          filterTypes={allTypes}
          onCommit={() => undefined}
        />
      );
    }
    render(<Owner />);
    const runFrames = () => {
      // The queue is emptied before the callbacks run, so a frame requested by one of them waits
      // for the next call. The returned count tells how many were due.
      const due = frames.splice(0);
      act(() => due.forEach((f) => f(0)));
      return due.length;
    };
    // Draws the initial state first, so counts taken by a test start from a finished drawing.
    runFrames();
    const chart = screen.getByTestId('peq-curve-chart');
    // Taken in document order, grid first and band second. The lookup works only once a canvas has
    // asked for its context, since that is when its recorder is made.
    const [grid, band] = [...chart.querySelectorAll('canvas')].map((c) => layers.get(c)!);
    const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', y: number) =>
      act(() => void fireEvent[type](chart, { pointerId: 1, clientX: 100, clientY: y, isPrimary: true }));
    return { sent, frames, runFrames, grid, band, at };
  }

  // Restoring mocks does not undo stubbed globals, so the frame functions are put back here.
  afterEach(() => vi.unstubAllGlobals());

  it('shows the dragged gain in the row at the next frame and sends it with every movement', () => {
    const p = page();
    p.at('pointerDown', 150);
    for (let y = 141; y >= 100; y--) p.at('pointerMove', y);
    const gain = p.sent.at(-1)!.bands[5].gain;
    // 41 px up after the drag started; the first 5 are taken before the axis locks. The plot is
    // 196 px for 24 dB.
    expect(gain).toBeCloseTo((36 / 196) * 24, 9);
    // One report for each of the 36 movements after the lock, with no frame run yet.
    expect(p.sent).toHaveLength(36);
    p.runFrames();
    const row = screen.getByTestId('peq-param-Gain');
    expect(within(row).getByTestId('peq-param-value').textContent).toBe(gainText(gain));
    const slider = within(row).getByRole('slider');
    // The text is rounded but the slider is not: the gain is about 4.408 dB, shown as "+4.4 dB",
    // while the attribute holds the full number. Its position is the share of the range, (4.408 +
    // 12) / 24, about 0.684.
    expect(Number(slider.getAttribute('aria-valuenow'))).toBe(gain);
    expect(slider.style.transform).toBe(`translateX(calc(${(gain + 12) / 24} * 100cqw))`);
  });

  const boostedTo12 = () => {
    const base = PeqConfig.defaultAt(96000, 10);
    return base.copyWithBand(5, base.bands[5].copyWith({ gain: 12 }));
  };
  // In the second row the last movement goes from 180 to 0, worth about 22 dB at 24 dB per 196 px,
  // far more than is needed to reach the limit of 12 again.
  it.each<[string, PeqConfig, number[]]>([
    ['a drag up from 0 dB', PeqConfig.defaultAt(96000, 10), [141, 120, 100]],
    // Down and drawn, then back up to the clamp before a frame: the rows end where they began,
    // so the render at the end finds nothing to change and what was written must already be right.
    ['a drag from +12 dB that ends there after a frame drew it lower', boostedTo12(), [159, 180, 0]],
  ])('after %s, the rows are drawn as a render of the last configuration draws them', (_, start, ys) => {
    const p = page(start);
    p.at('pointerDown', 150);
    p.at('pointerMove', ys[0]);
    p.at('pointerMove', ys[1]);
    p.runFrames();
    // No frame runs between this movement and the release, so the end of the drag itself has to
    // write the last value into the rows.
    p.at('pointerMove', ys[2]);
    p.at('pointerUp', ys[2]);
    const last = p.sent.at(-1)!;
    // The whole markup is compared, so leftovers in text, attributes or inline style are caught
    // alike.
    const rows = () => ['Gain', 'Q'].map((n) => screen.getAllByTestId(`peq-param-${n}`)[0].outerHTML);
    const dragged = rows();
    // Removes the dragged editor before the second one mounts; otherwise the queries would find
    // the old rows first.
    cleanup();
    // The same configuration handed to an editor that never saw a drag.
    page(last);
    expect(dragged).toEqual(rows());
    // Two equal rows could both show an old value, so the number itself is checked as well.
    expect(dragged[0]).toContain(`aria-valuenow="${last.bands[5].gain}"`);
  });

  it.each<[string, boolean]>([
    ['the configuration', false],
    ['a reader of the configuration', true],
  ])(
    'given %s, a drag does not rebuild the editor while its rows and the sent values follow; what the owner holds shows',
    (_, reader) => {
      const { frames } = chartStage();
      class Store {
        config = PeqConfig.defaultAt(96000, 10);
        constructor() {
          // Tracked by reference: configurations are replaced and not changed in place, so only a
          // new object notifies readers.
          makeObservable(this, { config: observableRef });
        }
      }
      const store = new Store();
      const sent: PeqConfig[] = [];
      let editorBuilds = 0;
      let holderBuilds = 0;
      // The owner, as the pages hold the editor: only the part holding it reads the configuration.
      const Holder = observer(function Holder() {
        holderBuilds++;
        // Made once, so the props keep their identity. A new function on a rebuild of the holder
        // would make the editor's props differ and rebuild it, which would spoil the counts below.
        const on = useMemo(
          () => ({
            config: () => store.config,
            changed: (c: PeqConfig) => {
              sent.push(c);
              runInAction(() => (store.config = c));
            },
            none: () => undefined,
            // Called by the editor each time it rebuilds.
            overlay: () => {
              editorBuilds++;
              return null;
            },
          }),
          [],
        );
        return (
          <PeqEditorShell
            config={reader ? on.config : store.config}
            activeBandIndex={5}
            onConfigChanged={on.changed}
            onActiveBandChanged={on.none}
            showAggregate
            minGainDb={-12}
            maxGainDb={12}
            filterTypes={allTypes}
            chartOverlayBuilder={on.overlay}
            onCommit={on.none}
          />
        );
      });
      render(<Holder />);
      const chart = screen.getByTestId('peq-curve-chart');
      const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', y: number) =>
        act(() => void fireEvent[type](chart, { pointerId: 1, clientX: 100, clientY: y, isPrimary: true }));
      const readout = (name: string) => within(screen.getByTestId(`peq-param-${name}`));
      // Baselines taken after mounting, so only builds caused by the drag and the later hand-overs
      // are counted.
      const [builds, holders] = [editorBuilds, holderBuilds];
      at('pointerDown', 150);
      at('pointerMove', 141); // the drag starts
      // 25 px up: the lock takes the first 5, the other 20 each move the gain.
      for (let y = 140; y >= 116; y--) {
        at('pointerMove', y);
        // The rows follow in the frame that draws the curve.
        act(() => frames.splice(0).forEach((f) => f(0)));
        // Compared with what the store holds, so the rows are checked against the sent value at
        // each step, including the first ones, where the gain is still 0.
        const gain = store.config.bands[5].gain;
        expect(readout('Gain').getByTestId('peq-param-value').textContent).toBe(gainText(gain));
        expect(Number(readout('Gain').getByRole('slider').getAttribute('aria-valuenow'))).toBe(gain);
      }
      at('pointerUp', 116);
      expect(sent).toHaveLength(20);
      expect(sent.at(-1)!.bands[5].gain).toBeCloseTo((20 / 196) * 24, 9);
      // Handed plain configurations, the editor skips the rebuild because it recognises its own
      // latest report; handed a reader, its props never change.
      expect(editorBuilds).toBe(builds);
      // Handed a reader, the holder reads nothing that a move changes.
      if (reader) expect(holderBuilds).toBe(holders);
      // A configuration the editor did not report, and then one it reported earlier (an undo), both show.
      const other = PeqConfig.defaultAt(96000, 10).copyWithBand(5, store.config.bands[5].copyWith({ q: 3 }));
      // This configuration did not come from the editor. A reader passes it to the parts that show
      // it; as a prop it costs a rebuild.
      act(() => runInAction(() => (store.config = other)));
      expect(readout('Q').getByTestId('peq-param-value').textContent).toBe(qText(3));
      // The fifth report, a gain of 5 / 196 * 24, about 0.61 dB, is no longer the one on show.
      // Having been reported once is not enough to skip the redraw.
      act(() => runInAction(() => (store.config = sent[4])));
      expect(readout('Gain').getByTestId('peq-param-value').textContent).toBe(
        gainText(sent[4].bands[5].gain),
      );
      expect(readout('Q').getByTestId('peq-param-value').textContent).toBe(qText(0.71));
      // Two rebuilds with plain configurations, one for each hand-over above; none with a reader.
      expect(editorBuilds).toBe(reader ? builds : builds + 2);
    },
  );

  it('works the curves out and draws the band once a frame, however many movements came first', () => {
    const p = page();
    // Spied on only after the page has drawn itself, so the first drawing is not counted. The real
    // methods still run.
    const spectrum = vi.spyOn(PeqCurveCache.prototype, 'bandCurve');
    const aggregate = vi.spyOn(PeqCurveCache.prototype, 'aggregateCurve');
    p.at('pointerDown', 150);
    for (let y = 141; y >= 100; y--) p.at('pointerMove', y);
    // Movements alone must not work out a curve; that waits for the frame.
    expect([spectrum.mock.calls.length, aggregate.mock.calls.length]).toEqual([0, 0]);
    const arcs = p.band.count('arc');
    // However many movements came, only one frame was requested.
    expect(p.runFrames()).toBe(1);
    expect([spectrum.mock.calls.length, aggregate.mock.calls.length]).toEqual([1, 1]);
    expect(p.band.count('arc') - arcs).toBe(1);
    // The dot sits on the curve of the last configuration sent.
    const last = p.sent.at(-1)!;
    const dot = p.band.calls.filter(([n]) => n === 'arc').at(-1)![1];
    // The expected height is worked out independently of the chart's cache: the full curve of band
    // 5, read at the point nearest to its frequency.
    const db = nearestDb(PeqMath.spectrumCurve(5, last), last.bands[5].frequency);
    expect(dot[1]).toBeCloseTo(new PeqChartGeometry(360, 214).yForDb(db), 9);
  });

  /** The editor handed a reader of an observable configuration that keeps what the editor reports. */
  function heldByStore() {
    const stage = chartStage();
    class Store {
      config = PeqConfig.defaultAt(96000, 10);
      constructor() {
        makeObservable(this, { config: observableRef });
      }
    }
    const store = new Store();
    // Nothing here renders the editor a second time: it is mounted once with a fixed reader, so
    // whatever changes on screen got there through its own subscription to the store.
    const on = {
      config: () => store.config,
      changed: (c: PeqConfig) => runInAction(() => (store.config = c)),
      none: () => undefined,
    };
    render(
      <PeqEditorShell
        config={on.config}
        activeBandIndex={5}
        onConfigChanged={on.changed}
        onActiveBandChanged={on.none}
        showAggregate
        minGainDb={-12}
        maxGainDb={12}
        filterTypes={allTypes}
        onCommit={on.none}
      />,
    );
    const runFrames = () => act(() => stage.frames.splice(0).forEach((f) => f(0)));
    return { ...stage, store, runFrames };
  }

  it('draws a configuration the owner hands over (an undo, a preset) at the next frame, reading it then', () => {
    const { layers, store, runFrames } = heldByStore();
    runFrames();
    const band = layers.get(screen.getByTestId('peq-curve-chart').querySelectorAll('canvas')[1])!;
    // The second argument of the latest `arc` call is the height of the band's dot.
    const lastDot = () => band.calls.filter(([n]) => n === 'arc').at(-1)![1][1];
    const yOf = (config: PeqConfig) =>
      new PeqChartGeometry(360, 214).yForDb(
        nearestDb(PeqMath.spectrumCurve(5, config), config.bands[5].frequency),
      );
    const boosted = (gain: number) => store.config.copyWithBand(5, store.config.bands[5].copyWith({ gain }));
    // Two hand-overs before a frame: one drawing, of the later one.
    act(() => runInAction(() => (store.config = boosted(3))));
    // The gain goes to 3 and then to 6 dB before a frame runs; only the second may be drawn, and
    // only once.
    act(() => runInAction(() => (store.config = boosted(6))));
    const arcs = band.count('arc');
    runFrames();
    expect(band.count('arc') - arcs).toBe(1);
    expect(lastDot()).toBeCloseTo(yOf(store.config), 9);
    // Makes sure the dot really left its place at 0 dB, so the check above cannot pass on a curve
    // that never moved.
    expect(lastDot()).not.toBeCloseTo(yOf(PeqConfig.defaultAt(96000, 10)), 3);
  });

  it('while a drag lasts, another band the owner changes (a device answer) shows in the chips and rows at once', () => {
    const { store, runFrames } = heldByStore();
    const chart = screen.getByTestId('peq-curve-chart');
    const at = (type: 'pointerDown' | 'pointerMove', y: number) =>
      act(() => void fireEvent[type](chart, { pointerId: 1, clientX: 100, clientY: y, isPrimary: true }));
    at('pointerDown', 150);
    for (let y = 141; y >= 120; y--) at('pointerMove', y);
    runFrames();
    const chip = () => screen.getByTestId('peq_band_chip_2').textContent;
    expect(chip()).toContain('125');
    // The device moves band 2 and takes band 5 to a Q of its own while the user still drags band 5.
    act(() =>
      runInAction(() => {
        // Both bands change within one action, so the editor sees a single new configuration.
        const c = store.config.copyWithBand(2, store.config.bands[2].copyWith({ frequency: 300 }));
        store.config = c.copyWithBand(5, c.bands[5].copyWith({ q: 3 }));
      }),
    );
    // No frame has run since: chips are told of an owner's change directly, even during a drag.
    expect(chip()).toContain('300');
    // The next step must build on the configuration just handed over. Built on the drag's starting
    // point, it would send the old frequency and Q back to the store.
    at('pointerMove', 110);
    runFrames();
    expect(store.config.bands[2].frequency).toBe(300);
    expect(store.config.bands[5].q).toBe(3);
    // During a drag the Q row is written from the frames, so the new value appears after the frame
    // above.
    expect(within(row('Q')).getByTestId('peq-param-value').textContent).toBe(qText(3));
  });

  it('draws the grid and its labels once, not again for the frames of a drag', () => {
    const p = page();
    const labels = p.grid.count('fillText');
    expect(labels).toBe(10);
    p.at('pointerDown', 150);
    // Five movements of 10 px, from 141 to 101, each followed by its own frame. The first only
    // starts the drag and moves nothing.
    for (let y = 141; y >= 100; y -= 10) {
      p.at('pointerMove', y);
      p.runFrames();
    }
    expect(p.grid.count('fillText')).toBe(labels);
    // The band layer draws no text, so the labels cannot have moved there unnoticed.
    expect(p.band.count('fillText')).toBe(0);
    // The drawing at the start, and one for each of the four movements after the drag started.
    expect(p.band.count('arc')).toBe(5);
  });
});
