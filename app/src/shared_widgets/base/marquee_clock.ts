/** What the clock needs from the page; tests hand in their own. */
export interface MarqueeEnv {
  /** Absent where the page has no IntersectionObserver: every row counts as shown. */
  intersection?: (
    callback: IntersectionObserverCallback,
  ) => Pick<IntersectionObserver, 'observe' | 'unobserve'>;
  /** Absent where the page has no ResizeObserver: a row is measured once when it is watched. */
  resize?: (callback: ResizeObserverCallback) => Pick<ResizeObserver, 'observe' | 'unobserve'>;
  frame: (callback: (now: number) => void) => number;
  cancelFrame: (handle: number) => void;
  now: () => number;
}

/** Told the widths the row's box offers and its text needs, whenever either changes. */
export type MarqueeShapeListener = (available: number, measured: number) => void;

/** Offset in px `t` ms into a cycle over `distance`. */
export type MarqueeOffset = (t: number, distance: number) => number;

interface Row {
  available: number;
  measured: number;
  visible: boolean;
  onShape: MarqueeShapeListener;
  track: HTMLElement | null;
  distance: number;
  start: number;
}

const widthOf = (entry: ResizeObserverEntry): number =>
  entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;

function browserEnv(): MarqueeEnv {
  return {
    intersection:
      typeof IntersectionObserver === 'undefined' ? undefined : (cb) => new IntersectionObserver(cb),
    resize: typeof ResizeObserver === 'undefined' ? undefined : (cb) => new ResizeObserver(cb),
    frame: (cb) => requestAnimationFrame(cb),
    cancelFrame: (h) => cancelAnimationFrame(h),
    now: () => performance.now(),
  };
}

/**
 * One IntersectionObserver, one ResizeObserver and one animation frame loop for every marquee row:
 * a long list costs one observer pair, and only the rows on screen move.
 */
export class MarqueeClock {
  private readonly _rows = new Map<Element, Row>();
  private readonly _probes = new Map<Element, Row>();
  private readonly _moving = new Set<Row>();
  private _env: MarqueeEnv | null;
  private _intersection: Pick<IntersectionObserver, 'observe' | 'unobserve'> | null = null;
  private _resize: Pick<ResizeObserver, 'observe' | 'unobserve'> | null = null;
  private _frame = 0;

  constructor(
    private readonly _offset: MarqueeOffset,
    env?: MarqueeEnv,
  ) {
    this._env = env ?? null;
  }

  /** Rows whose text moves now. */
  get movingCount(): number {
    return this._moving.size;
  }

  /** Whether a frame is asked for. */
  get running(): boolean {
    return this._frame !== 0;
  }

  /** Starts measuring a row and watching whether it is on screen; the returned call ends both. */
  watch(box: Element, probe: Element, onShape: MarqueeShapeListener): () => void {
    const env = this._ensureEnv();
    const row: Row = {
      available: 0,
      measured: 0,
      visible: !env.intersection,
      onShape,
      track: null,
      distance: 0,
      start: 0,
    };
    this._rows.set(box, row);
    this._probes.set(probe, row);
    const resize = this._resizeObserver();
    if (resize) {
      resize.observe(box);
      resize.observe(probe);
    } else {
      row.available = box.getBoundingClientRect().width;
      row.measured = probe.getBoundingClientRect().width;
      onShape(row.available, row.measured);
    }
    this._intersectionObserver()?.observe(box);
    return () => {
      this._rows.delete(box);
      this._probes.delete(probe);
      this._resize?.unobserve(box);
      this._resize?.unobserve(probe);
      this._intersection?.unobserve(box);
      this._setMoving(row, false);
    };
  }

  /** The row's moving copy while it is a marquee over `distance` px, or none. */
  setTrack(box: Element, track: HTMLElement | null, distance: number): void {
    const row = this._rows.get(box);
    if (!row) return;
    if (row.track && row.track !== track) row.track.style.transform = '';
    row.track = track;
    row.distance = distance;
    this._setMoving(row, false);
    this._sync(row);
  }

  private _ensureEnv(): MarqueeEnv {
    this._env ??= browserEnv();
    return this._env;
  }

  private _resizeObserver() {
    if (!this._resize && this._env?.resize) {
      this._resize = this._env.resize((entries) => {
        const changed = new Set<Row>();
        for (const entry of entries) {
          const asBox = this._rows.get(entry.target);
          if (asBox) {
            asBox.available = widthOf(entry);
            changed.add(asBox);
          }
          const asProbe = this._probes.get(entry.target);
          if (asProbe) {
            asProbe.measured = widthOf(entry);
            changed.add(asProbe);
          }
        }
        for (const row of changed) row.onShape(row.available, row.measured);
      });
    }
    return this._resize;
  }

  private _intersectionObserver() {
    if (!this._intersection && this._env?.intersection) {
      this._intersection = this._env.intersection((entries) => {
        for (const entry of entries) {
          const row = this._rows.get(entry.target);
          if (!row) continue;
          row.visible = entry.isIntersecting;
          this._sync(row);
        }
      });
    }
    return this._intersection;
  }

  private _sync(row: Row): void {
    this._setMoving(row, row.visible && row.track !== null && row.distance > 0);
  }

  private _setMoving(row: Row, moving: boolean): void {
    if (moving === this._moving.has(row)) return;
    const env = this._ensureEnv();
    if (moving) {
      // A row that comes into view starts its cycle from the start position.
      row.start = env.now();
      this._moving.add(row);
      if (this._frame === 0) this._frame = env.frame(this._tick);
    } else {
      this._moving.delete(row);
      if (row.track) row.track.style.transform = '';
      if (this._moving.size === 0 && this._frame !== 0) {
        env.cancelFrame(this._frame);
        this._frame = 0;
      }
    }
  }

  private readonly _tick = (now: number): void => {
    this._frame = 0;
    for (const row of this._moving)
      row.track!.style.transform = `translateX(${-this._offset(now - row.start, row.distance)}px)`;
    if (this._moving.size > 0) this._frame = this._ensureEnv().frame(this._tick);
  };
}
