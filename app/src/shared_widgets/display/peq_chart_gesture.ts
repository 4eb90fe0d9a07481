/** Farther than this from its down position (logical pixels), a pointer is no longer a tap. */
export const peqTapSlop = 8;
/** A pointer that travels farther than this starts a drag; what it travelled until then is not reported. */
export const peqPanSlop = 8;
/** Below this on both axes a drag has not chosen its axis yet. */
export const peqAxisLockDistance = 6;
/** A second tap must go down within this long after the first went up … */
export const peqDoubleTapWindowMs = 300;
/** … and within this distance of the first one's down position. */
export const peqDoubleTapSlop = 100;
/** The Q span of the editor (0.25 … 8) that the full chart width stands for. */
export const peqQSpan = 7.75;
/** The dB span of the plot height. */
export const peqDbSpan = 24;

export interface PeqDragStep {
  gainDelta: number;
  qDelta: number;
}

export interface PeqChartGestureTarget {
  /** Full chart width and plot height, read when a movement is reported. */
  size(): { width: number; plotHeight: number };
  /** A tap ended; x is where it went down. */
  onTap(x: number): void;
  onDrag(step: PeqDragStep): void;
  onDragEnd(): void;
  onDoubleTap(): void;
}

type Axis = 'horizontal' | 'vertical' | null;

interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const distanceTo = (x: number, y: number, b: Point) => Math.hypot(x - b.x, y - b.y);

/**
 * The chart's pointer recogniser: tap selection on the raw pointer stream (first pointer only),
 * a drag that locks to one axis once it has moved 6 pixels, and a double tap. Fed with pointer
 * events in local coordinates; times in milliseconds.
 */
export class PeqChartGesture {
  activePointer: number | null = null;
  downPosition: Point | null = null;
  moved = false;
  lockedAxis: Axis = null;
  panDx = 0;
  panDy = 0;

  private _panPointer: number | null = null;
  private _panOrigin: Point | null = null;
  // The last position of the pan, kept as numbers: a move allocates nothing.
  private _panLastX = 0;
  private _panLastY = 0;
  private _panning = false;
  private _downTime = 0;
  private _lastTap: { upTime: number; down: Point } | null = null;

  constructor(private readonly _target: PeqChartGestureTarget) {}

  get isDragging(): boolean {
    return this._panning;
  }

  down(pointer: number, x: number, y: number, time: number): void {
    if (this.activePointer === null) {
      this.activePointer = pointer;
      this.downPosition = { x, y };
      this.moved = false;
      this._downTime = time;
    }
    if (this._panPointer === null) {
      this._panPointer = pointer;
      this._panOrigin = { x, y };
      this._panLastX = x;
      this._panLastY = y;
      this._panning = false;
    }
  }

  move(pointer: number, x: number, y: number): void {
    if (
      pointer === this.activePointer &&
      this.downPosition &&
      distanceTo(x, y, this.downPosition) > peqTapSlop
    )
      this.moved = true;
    if (pointer !== this._panPointer || !this._panOrigin) return;
    if (!this._panning) {
      if (distanceTo(x, y, this._panOrigin) <= peqPanSlop) return;
      this._panStart();
      this._panLastX = x;
      this._panLastY = y;
      return;
    }
    const dx = x - this._panLastX;
    const dy = y - this._panLastY;
    this._panLastX = x;
    this._panLastY = y;
    this._panUpdate(dx, dy);
  }

  up(pointer: number, x: number, y: number, time: number): void {
    this._tapUp(pointer, { x, y }, time);
    if (pointer === this._panPointer) this._panStop();
  }

  cancel(pointer: number): void {
    if (pointer === this.activePointer) this._resetPointerTracking();
    if (pointer === this._panPointer) this._panStop();
  }

  private _tapUp(pointer: number, at: Point, time: number): void {
    const tracked = this.activePointer;
    const down = this.downPosition;
    const moved = this.moved;
    const downTime = this._downTime;
    this._resetPointerTracking();
    if (pointer !== tracked || moved || !down) return;
    if (distance(at, down) > peqTapSlop) return;
    this._target.onTap(down.x);
    const last = this._lastTap;
    if (
      last &&
      downTime - last.upTime <= peqDoubleTapWindowMs &&
      distance(down, last.down) <= peqDoubleTapSlop
    ) {
      this._lastTap = null;
      this._target.onDoubleTap();
    } else {
      this._lastTap = { upTime: time, down };
    }
  }

  private _panStart(): void {
    this._panning = true;
    this.lockedAxis = null;
    // A drag is never also a tap, nor the first half of a double tap.
    this.moved = true;
    this._lastTap = null;
    this.panDx = 0;
    this.panDy = 0;
  }

  private _panUpdate(dx: number, dy: number): void {
    this.moved = true;
    this.panDx += dx;
    this.panDy += dy;
    if (this.lockedAxis === null) {
      if (Math.abs(this.panDx) < peqAxisLockDistance && Math.abs(this.panDy) < peqAxisLockDistance) return;
      this.lockedAxis = Math.abs(this.panDx) > Math.abs(this.panDy) ? 'horizontal' : 'vertical';
    }
    const { width, plotHeight } = this._target.size();
    if (this.lockedAxis === 'vertical') {
      if (dy !== 0 && plotHeight > 0)
        this._target.onDrag({ gainDelta: (-dy / plotHeight) * peqDbSpan, qDelta: 0 });
    } else if (dx !== 0 && width > 0) {
      this._target.onDrag({ gainDelta: 0, qDelta: (dx / width) * peqQSpan });
    }
  }

  private _panStop(): void {
    const wasPanning = this._panning;
    this._panPointer = null;
    this._panOrigin = null;
    this._panning = false;
    if (!wasPanning) return;
    this._target.onDragEnd();
    this.lockedAxis = null;
    this._resetPointerTracking();
  }

  private _resetPointerTracking(): void {
    this.activePointer = null;
    this.downPosition = null;
    this.moved = false;
  }
}
