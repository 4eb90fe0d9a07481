/*
 * Tests MarqueeClock against a fake page that records what is observed and which frames are
 * pending. Rows are registered through watch, given a moving element with setTrack, then shown,
 * resized or stepped by hand. Because the fake offset is one pixel per millisecond, each expected
 * transform is simply the time since the row began moving.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MarqueeClock, type MarqueeEnv } from './marquee_clock';

/** A page whose observers, frames and clock the test drives by hand. */
class FakePage {
  intersectionCount = 0;
  resizeCount = 0;
  intersectionWatched = new Set<object>();
  resizeWatched = new Set<object>();
  frames = new Map<number, (now: number) => void>();
  time = 0;
  /**
   * Handles start at 1 because the clock uses 0 for no pending frame.
   */
  private _next = 1;
  private _onIntersect: IntersectionObserverCallback | null = null;
  private _onResize: ResizeObserverCallback | null = null;

  readonly env: MarqueeEnv = {
    intersection: (cb) => {
      this.intersectionCount++;
      this._onIntersect = cb;
      return {
        observe: (el) => void this.intersectionWatched.add(el),
        unobserve: (el) => void this.intersectionWatched.delete(el),
      };
    },
    resize: (cb) => {
      this.resizeCount++;
      this._onResize = cb;
      return {
        observe: (el) => void this.resizeWatched.add(el),
        unobserve: (el) => void this.resizeWatched.delete(el),
      };
    },
    frame: (cb) => {
      const handle = this._next++;
      this.frames.set(handle, cb);
      return handle;
    },
    cancelFrame: (handle) => void this.frames.delete(handle),
    now: () => this.time,
  };

  resize(sizes: Array<[object, number]>): void {
    // There is no borderBoxSize in these entries, so the clock falls back to contentRect.width.
    const entries = sizes.map(([target, width]) => ({ target, contentRect: { width } }));
    // The callback exists only after a first watch has created the observer, so a row must be
    // watched before resize or show is called.
    this._onResize!(entries as unknown as ResizeObserverEntry[], {} as ResizeObserver);
  }

  show(target: object, shown: boolean): void {
    const entry = { target, isIntersecting: shown };
    this._onIntersect!([entry as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
  }

  /** Runs the frames due at `time`. */
  step(time: number): void {
    this.time = time;
    // The due callbacks are copied before the map is cleared, so the frame that a tick asks for is
    // kept for the next step.
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const cb of due) cb(time);
  }
}

interface FakeRow {
  box: Element;
  probe: Element;
  track: HTMLElement;
  shapes: Array<[number, number]>;
  unwatch: () => void;
}

let fake: FakePage;
let clock: MarqueeClock;
// A plain offset keeps the figures readable: 1 px per ms, wrapping at the distance.
const offset = (t: number, distance: number) => t % distance;

/**
 * Box and probe serve only as map keys here, so empty objects are enough. The track is not handed
 * to the clock until a test calls setTrack.
 */
function row(): FakeRow {
  const box = {} as Element;
  const probe = {} as Element;
  const track = { style: { transform: '' } } as HTMLElement;
  const shapes: Array<[number, number]> = [];
  const unwatch = clock.watch(box, probe, (a, m) => shapes.push([a, m]));
  return { box, probe, track, shapes, unwatch };
}

beforeEach(() => {
  fake = new FakePage();
  clock = new MarqueeClock(offset, fake.env);
});

describe('the shared marquee clock', () => {
  it('watches every row with one observer of each kind', () => {
    const rows = [row(), row(), row()];
    expect([fake.intersectionCount, fake.resizeCount]).toEqual([1, 1]);
    // Each of the three rows has its box and its probe measured, but only the box is watched for
    // being on screen.
    expect(fake.resizeWatched.size).toBe(6);
    expect(fake.intersectionWatched.size).toBe(3);
    for (const r of rows) r.unwatch();
    expect([fake.resizeWatched.size, fake.intersectionWatched.size]).toEqual([0, 0]);
  });

  it('tells a row its box and text widths as they change, once per batch', () => {
    const r = row();
    fake.resize([
      [r.box, 100],
      [r.probe, 180],
    ]);
    // Only the text width changes, so the row is told 90 along with the box width of 100 kept from
    // the earlier batch.
    fake.resize([[r.probe, 90]]);
    expect(r.shapes).toEqual([
      [100, 180],
      [100, 90],
    ]);
  });

  it('moves only the rows on screen, all on one frame loop', () => {
    const [a, b] = [row(), row()];
    clock.setTrack(a.box, a.track, 500);
    clock.setTrack(b.box, b.track, 500);
    // With an intersection observer present, rows count as hidden until it reports them, so
    // setting a track starts nothing yet.
    expect(clock.running).toBe(false);
    fake.time = 1000;
    fake.show(a.box, true);
    fake.step(1040);
    expect(a.track.style.transform).toBe('translateX(-40px)');
    expect(b.track.style.transform).toBe('');
    // The page time is still 1040 from the last step, so this row starts there and has moved 10 px
    // at 1050, while the first, started at 1000, has moved 50.
    fake.show(b.box, true);
    fake.step(1050);
    expect(fake.frames.size).toBe(1);
    expect([a.track.style.transform, b.track.style.transform]).toEqual([
      'translateX(-50px)',
      'translateX(-10px)',
    ]);
  });

  it('stops the loop when the last moving row leaves the screen, and restarts it at the start position', () => {
    const r = row();
    clock.setTrack(r.box, r.track, 500);
    fake.show(r.box, true);
    fake.step(30);
    fake.show(r.box, false);
    // Leaving the screen also clears the transform, so the text is back at its start position.
    expect([clock.running, clock.movingCount, r.track.style.transform]).toEqual([false, 0, '']);
    // Showing the row again takes a new start time of 400, so at 410 it has moved 10 px and does
    // not carry on from its earlier cycle.
    fake.time = 400;
    fake.show(r.box, true);
    fake.step(410);
    expect(r.track.style.transform).toBe('translateX(-10px)');
  });

  it.each([
    ['its text fits again', (r: FakeRow) => clock.setTrack(r.box, null, 0)],
    ['it is unmounted', (r: FakeRow) => r.unwatch()],
  ])('leaves a row still once %s', (_name, end) => {
    const r = row();
    clock.setTrack(r.box, r.track, 500);
    fake.show(r.box, true);
    end(r);
    expect([clock.running, clock.movingCount]).toEqual([false, 0]);
    // The pending frame must be cancelled as well, not merely left to find nothing to move.
    expect(fake.frames.size).toBe(0);
  });

  it('counts every row as shown and measures it once where the page has no observers', () => {
    const bare = new FakePage();
    // The frames and time still come from the fake page; only the two observers are taken away.
    const plain = new MarqueeClock(offset, { ...bare.env, intersection: undefined, resize: undefined });
    const width = (w: number) => ({ getBoundingClientRect: () => ({ width: w }) }) as Element;
    const shapes: Array<[number, number]> = [];
    const box = width(120);
    plain.watch(box, width(300), (a, m) => shapes.push([a, m]));
    // Without a resize observer the widths are reported during the watch call itself, before it
    // returns.
    expect(shapes).toEqual([[120, 300]]);
    const track = { style: { transform: '' } } as HTMLElement;
    plain.setTrack(box, track, 340);
    // The row started at time 0 when its track was set, as it already counted as visible, so 25 ms
    // gives 25 px.
    bare.step(25);
    expect(track.style.transform).toBe('translateX(-25px)');
  });
});
