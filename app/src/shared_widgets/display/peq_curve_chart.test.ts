/*
 * Checks the chart's arithmetic and touch handling without rendering anything. Mapping, label,
 * dash and picking functions are called directly on one shared geometry and band list. Gestures
 * are checked by replaying scripted pointer events through a fresh PeqChartGesture and reading
 * what its mocked target received. Tap cases look at the reported x, drag cases at the gain and Q
 * steps, whose sizes follow from the mocked chart size.
 */
import { describe, expect, it, vi } from 'vitest';
import { PeqBand, PeqConfig, PeqFilterType } from '../../data/models/peq';
import { PeqChartGesture, peqDoubleTapWindowMs, type PeqChartGestureTarget } from './peq_chart_gesture';
import {
  bandForTap,
  dashSegments,
  dbLabel,
  drawableDb,
  nearestBandIndex,
  nearestDb,
  PeqChartGeometry,
} from './peq_curve_geometry';

/**
 * The 18 px label band leaves a plot 196 high and the 34 px label column leaves one 326 wide; the
 * expected numbers below rest on these. For example, 6 dB lies at 196 * (1 - 18 / 24) = 49.
 */
const g = new PeqChartGeometry(360, 214);
/**
 * The picking cases depend on these defaults: index 5 must be nearest 1000 Hz, index 2 nearest 125
 * Hz, and 0 and 9 nearest the two ends.
 */
const bands = PeqConfig.defaultAt(96000, 10).bands;

describe('chart geometry at 360 × 214', () => {
  it.each([
    [1000, 218.621407],
    [31.5, 55.437821],
    [20, 34],
    [20000, 360],
  ])('x(%d Hz) = %d', (f, x) => expect(g.xForFrequency(f)).toBeCloseTo(x, 6));

  it.each([
    [6, 49],
    [12, 0],
    [-12, 196],
    [0, 98],
  ])('y(%d dB) = %d', (db, y) => expect(g.yForDb(db)).toBeCloseTo(y, 9));

  // Out-of-plot positions clamp instead of extrapolating, so a tap on the label column still gives
  // 20 Hz and one past the right edge 20 kHz.
  it.each([
    [0, 20],
    [34, 20],
    [-50, 20],
    [360, 20000],
    [1000, 20000],
  ])('the tap inverse takes x = %d to %d Hz', (x, f) => expect(g.freqForX(x)).toBeCloseTo(f, 6));

  it('the inverse undoes the mapping inside the plot', () => {
    // The frequencies stay within 20 Hz to 20 kHz, because the inverse clamps and anything outside
    // would not come back.
    for (const f of [20, 63, 440, 1000, 12345, 20000])
      expect(g.freqForX(g.xForFrequency(f))).toBeCloseTo(f, 6);
  });

  it('draws −∞ dB at the floor rather than at infinity', () => {
    expect(drawableDb(-Infinity)).toBe(-120);
    expect(Number.isFinite(g.yForDb(drawableDb(-Infinity)))).toBe(true);
    expect(drawableDb(3)).toBe(3);
  });

  it('labels the grid as the device shows it', () => {
    expect([-12, -6, 0, 6, 12].map(dbLabel)).toEqual(['-12dB', '-6dB', '0dB', '6dB', '12dB']);
    expect(dbLabel(1.5)).toBe('1.5dB');
  });

  it.each([
    [0, []],
    [4, [[0, 4]]],
    [
      10,
      [
        [0, 4],
        [8, 10],
      ],
    ],
    [
      16,
      [
        [0, 4],
        [8, 12],
      ],
    ],
  ])('a dashed line of length %d has the dashes %j', (length, dashes) => {
    // A last dash is cut at the line's end, as 8 to 10 for length 10. At length 16 the next dash
    // would start exactly at the end, so none is added.
    expect(dashSegments(0, 0, length, 0).map((s) => [s.x1, s.x2])).toEqual(dashes);
  });
});

describe('tap selection', () => {
  // The active index differs from the expected pick in the first three rows, since a tap on the
  // band already active gives null, as the last row shows.
  it.each([
    ['1000 Hz', g.xForFrequency(1000), 0, 5],
    ['the label column', 0, 3, 0],
    ['20 kHz', 360, 0, 9],
    ['the active band', g.xForFrequency(1000), 5, null],
  ])('a tap at %s picks %s', (_name, x, active, picked) => {
    expect(bandForTap(g, bands, active, x)).toBe(picked);
  });

  it('picks nothing without bands, and the lower index on a tie', () => {
    expect(bandForTap(g, [], 0, 100)).toBeNull();
    const twin = [PeqBand.defaultAt(100), PeqBand.defaultAt(300)];
    // 200 Hz is 100 Hz from both bands; only a strictly smaller distance replaces the best, so the
    // first stays.
    expect(nearestBandIndex(twin, 200)).toBe(0);
  });

  it('the dot takes the nearest point, the later one on a tie, 0 dB on an empty curve', () => {
    const curve = [
      { frequency: 100, db: 1 },
      { frequency: 300, db: 2 },
    ];
    // Here an equal distance does replace the best, the opposite of the band search, so the point
    // at 300 Hz wins.
    expect(nearestDb(curve, 200)).toBe(2);
    expect(nearestDb(curve, 110)).toBe(1);
    expect(nearestDb([], 110)).toBe(0);
  });
});

/**
 * Kind, pointer id, x, y and time. The time reaches only down and up, and counts as 0 when left
 * out.
 */
type Event = ['down' | 'move' | 'up' | 'cancel', number, number, number, number?];

/**
 * Replays the events in order on a new gesture, so no state carries over between cases.
 */
function run(events: Event[]) {
  const target = {
    // Drag steps scale with this size: 24 dB over 196 px of height, and 7.75 of Q over 360 px of
    // width.
    size: () => ({ width: 360, plotHeight: 196 }),
    onTap: vi.fn<PeqChartGestureTarget['onTap']>(),
    onDrag: vi.fn<PeqChartGestureTarget['onDrag']>(),
    onDragEnd: vi.fn<PeqChartGestureTarget['onDragEnd']>(),
    onDoubleTap: vi.fn<PeqChartGestureTarget['onDoubleTap']>(),
  };
  const gesture = new PeqChartGesture(target);
  for (const [kind, pointer, x, y, time = 0] of events) {
    if (kind === 'down') gesture.down(pointer, x, y, time);
    else if (kind === 'move') gesture.move(pointer, x, y);
    else if (kind === 'up') gesture.up(pointer, x, y, time);
    else gesture.cancel(pointer);
  }
  return { target, gesture };
}

const sum = (calls: Array<[{ gainDelta: number; qDelta: number }]>) =>
  calls.reduce((a, [s]) => ({ gain: a.gain + s.gainDelta, q: a.q + s.qDelta }), { gain: 0, q: 0 });

describe('chart gestures', () => {
  // The tolerance is inclusive at 8 px and broken at 9, whether the distance shows up in a move or
  // only at the release. A null expects no tap at all.
  it.each<[string, Event[], number | null]>([
    [
      'a still tap',
      [
        ['down', 1, 100, 50],
        ['up', 1, 100, 50],
      ],
      100,
    ],
    [
      'a tap that wobbles 8 px',
      [
        ['down', 1, 100, 50],
        ['move', 1, 108, 50],
        ['up', 1, 100, 50],
      ],
      100,
    ],
    [
      'a finger that travels 9 px before release',
      [
        ['down', 1, 100, 50],
        ['move', 1, 109, 50],
        ['up', 1, 109, 50],
      ],
      null,
    ],
    [
      'a release 9 px away without moves',
      [
        ['down', 1, 100, 50],
        ['up', 1, 109, 50],
      ],
      null,
    ],
    [
      'a second finger lifted while the first is down',
      [
        ['down', 1, 100, 50],
        ['down', 2, 200, 50],
        ['up', 2, 200, 50],
      ],
      null,
    ],
    [
      'a cancelled pointer',
      [
        ['down', 1, 100, 50],
        ['cancel', 1, 0, 0],
        ['up', 1, 100, 50],
      ],
      null,
    ],
  ])('%s taps at %s', (_name, events, tapX) => {
    const { target } = run(events);
    expect(target.onTap.mock.calls.map(([x]) => x)).toEqual(tapX === null ? [] : [tapX]);
  });

  it('reports nothing before the axis locks, and onDragEnd still ends the drag', () => {
    // The last move is 5 px across and 3 down from where the drag began, short of the 6 px that
    // locks an axis in the cases below.
    const { target } = run([
      ['down', 1, 100, 100],
      ['move', 1, 110, 100], // past the pan slop: the drag starts here
      ['move', 1, 115, 103],
      ['up', 1, 115, 103],
    ]);
    expect(target.onDrag).not.toHaveBeenCalled();
    expect(target.onDragEnd).toHaveBeenCalledTimes(1);
    expect(target.onTap).not.toHaveBeenCalled();
  });

  it('locks horizontal at 10 right and 3 down, and keeps that axis when the drag turns vertical', () => {
    const { target } = run([
      ['down', 1, 100, 100],
      ['move', 1, 110, 100],
      ['move', 1, 120, 103],
      ['move', 1, 122, 140],
      ['up', 1, 122, 140],
    ]);
    const steps = target.onDrag.mock.calls.map(([s]) => s);
    // every() also holds for an empty list, so it is the Q sum below that proves steps were
    // reported.
    expect(steps.every((s) => s.gainDelta === 0 && s.qDelta !== 0)).toBe(true);
    // Only the movement from the lock on is reported: 10 px, then 2 px.
    expect(sum(target.onDrag.mock.calls).q).toBeCloseTo((12 / 360) * 7.75, 12);
  });

  it('locks vertical when it moved as far across as down', () => {
    const { target } = run([
      ['down', 1, 100, 100],
      ['move', 1, 110, 100],
      ['move', 1, 116, 106],
    ]);
    // 6 px across and 6 down is a tie, which goes to gain; moving down lowers it, here by about
    // 0.73 dB.
    expect(target.onDrag.mock.calls.map(([s]) => s)).toEqual([{ gainDelta: (-6 / 196) * 24, qDelta: 0 }]);
  });

  it('adds up to +24 dB for an upward drag over the full plot height once locked', () => {
    const events: Event[] = [
      ['down', 1, 100, 210],
      ['move', 1, 100, 201], // the drag starts
      ['move', 1, 100, 195], // 6 px up: the axis locks, and this step is reported
    ];
    // 28 moves of 7 px make 196 px, the full plot height. They end at y = -1, above the chart, and
    // still count.
    for (let i = 1; i <= 28; i++) events.push(['move', 1, 100, 195 - 7 * i]);
    const { target } = run(events);
    const calls = target.onDrag.mock.calls;
    expect(calls.every(([s]) => s.qDelta === 0)).toBe(true);
    expect(calls[0][0].gainDelta).toBeCloseTo((6 / 196) * 24, 12);
    // The locking step is left out, as its 6 px come on top of the full height.
    expect(sum(calls.slice(1)).gain).toBeCloseTo(24, 9);
  });

  it('counts every movement: many small moves sum to the distance travelled after the lock', () => {
    const events: Event[] = [
      ['down', 1, 50, 100],
      ['move', 1, 50, 91],
    ];
    for (let i = 1; i <= 60; i++) events.push(['move', 1, 50, 91 - i]);
    const { target } = run(events);
    // The sixth step locks the axis and is the first reported: 55 of the 60 px count.
    expect(target.onDrag).toHaveBeenCalledTimes(55);
    expect(sum(target.onDrag.mock.calls).gain).toBeCloseTo((55 / 196) * 24, 9);
  });

  // The late second press comes one millisecond more than the window after the first release at
  // 50. Three quick taps give one double tap, so the third does not pair with the second.
  it.each<[string, Event[], number]>([
    [
      'two quick taps',
      [
        ['down', 1, 100, 50, 0],
        ['up', 1, 100, 50, 50],
        ['down', 2, 104, 52, 200],
        ['up', 2, 104, 52, 250],
      ],
      1,
    ],
    [
      'two taps too far apart in time',
      [
        ['down', 1, 100, 50, 0],
        ['up', 1, 100, 50, 50],
        ['down', 2, 100, 50, 51 + peqDoubleTapWindowMs],
        ['up', 2, 100, 50, 400],
      ],
      0,
    ],
    [
      'two taps too far apart in space',
      [
        ['down', 1, 10, 50, 0],
        ['up', 1, 10, 50, 50],
        ['down', 2, 150, 50, 100],
        ['up', 2, 150, 50, 150],
      ],
      0,
    ],
    [
      'a drag followed by a tap',
      [
        ['down', 1, 100, 50, 0],
        ['move', 1, 130, 50],
        ['up', 1, 130, 50, 50],
        ['down', 2, 130, 50, 100],
        ['up', 2, 130, 50, 150],
      ],
      0,
    ],
    [
      'three quick taps',
      [
        ['down', 1, 100, 50, 0],
        ['up', 1, 100, 50, 10],
        ['down', 2, 100, 50, 20],
        ['up', 2, 100, 50, 30],
        ['down', 3, 100, 50, 40],
        ['up', 3, 100, 50, 50],
      ],
      1,
    ],
  ])('%s make %d double taps', (_name, events, count) => {
    expect(run(events).target.onDoubleTap).toHaveBeenCalledTimes(count);
  });
});

describe('filter types the chart draws', () => {
  it('a disabled band is still a band a tap can pick', () => {
    // Only the type and the enabled flag change; picking compares frequencies alone, so the band
    // at index 2 stays reachable.
    const off = bands.map((b, i) =>
      i === 2 ? b.copyWith({ type: PeqFilterType.disable, enabled: false }) : b,
    );
    expect(bandForTap(g, off, 0, g.xForFrequency(125))).toBe(2);
  });
});
