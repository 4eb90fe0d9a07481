// From a touch on the picture (in the touch layer's own, possibly turned, coordinates) to pixels of
// the device's screen; and the page's gesture rules on top of it.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export type LetterboxKind = 'HORIZONTAL_BAR' | 'VERTICAL_BAR';

export interface Conversion extends Point {
  kind: LetterboxKind;
  ox: number;
  oy: number;
  dw: number;
  dh: number;
  ax: number;
  ay: number;
}

/**
 * The source pixel under `p`; none without a source size or a laid-out container, and none on a bar
 * unless `clamp` (then a point off the picture goes to its nearest edge).
 */
export function convertToSource(p: Point, source: Size, container: Size, clamp = false): Conversion | null {
  const { width: sw, height: sh } = source;
  const { width: cw, height: ch } = container;
  if (!(sw > 0 && sh > 0 && cw > 0 && ch > 0)) return null;
  const ratio = sw / sh;
  const horizontalBars = ratio > cw / ch;
  const dw = horizontalBars ? cw : ch * ratio;
  const dh = horizontalBars ? cw / ratio : ch;
  const ox = horizontalBars ? 0 : (cw - dw) / 2;
  const oy = horizontalBars ? (ch - dh) / 2 : 0;
  let ax = p.x - ox;
  let ay = p.y - oy;
  const outside = ax < 0 || ax > dw || ay < 0 || ay > dh;
  if (outside && !clamp) return null;
  ax = Math.min(Math.max(ax, 0), dw);
  ay = Math.min(Math.max(ay, 0), dh);
  const x = Math.min(Math.max((ax * sw) / dw, 0), sw);
  const y = Math.min(Math.max((ay * sh) / dh, 0), sh);
  return { x, y, kind: horizontalBars ? 'HORIZONTAL_BAR' : 'VERTICAL_BAR', ox, oy, dw, dh, ax, ay };
}

/** Whether the page box lays its content out turned a quarter turn clockwise. */
export function isTurned(page: Size): boolean {
  return page.width < page.height;
}

/** A point on the screen inside a turned page box, in the turned layer's own coordinates. */
export function screenToTurnedLayer(p: Point, page: Size): Point {
  return { x: p.y, y: page.width - p.x };
}

export interface TouchSink {
  sendRawTouch(action: number, x: number, y: number): void;
  sendMultiTouchEvent(x1: number, y1: number, x2: number, y2: number): void;
  sendDoubleTapEvent(x: number, y: number): void;
  sendLongPressEvent(x: number, y: number): void;
}

export type PointerKind = 'down' | 'move' | 'up' | 'cancel';
const actionOf: Record<PointerKind, number> = { down: 0, up: 1, move: 2, cancel: 3 };

export const rawMoveIntervalMs = 25;
export const multiMoveIntervalMs = 30;
export const doubleTapMs = 300;
export const doubleTapSlop = 30;

/**
 * One finger's raw events, two-finger frames, double taps and long presses, as the page forwards
 * them. `convert` gives source pixels (clamped to the picture when asked) or none.
 */
export class TouchGestureTracker {
  private _tracked: number | null = null;
  private _lastMoveSentMs = 0;
  private _lastMultiMoveSentMs = 0;
  private _lastTapDown: Point | null = null;
  private readonly _active = new Map<number, Point>();
  private _lastTap: { at: number; p: Point } | null = null;

  constructor(
    private readonly _sink: TouchSink,
    private readonly _convert: (p: Point, clamp: boolean) => Point | null,
    private readonly _nowMs: () => number = () => Date.now(),
  ) {}

  get trackedPointer(): number | null {
    return this._tracked;
  }

  pointer(kind: PointerKind, id: number, p: Point): void {
    this._raw(kind, id, p);
    this._multi(kind, id, p);
  }

  tapDown(p: Point): void {
    this._lastTapDown = p;
  }

  longPress(): void {
    const p = this._lastTapDown && this._convert(this._lastTapDown, false);
    if (p) this._sink.sendLongPressEvent(p.x, p.y);
  }

  private _raw(kind: PointerKind, id: number, p: Point): void {
    if (kind === 'down') {
      if (this._tracked !== null) return;
      const at = this._convert(p, false);
      // A finger that lands off the picture is not followed.
      if (!at) return;
      this._tracked = id;
      this._sink.sendRawTouch(0, at.x, at.y);
      return;
    }
    if (id !== this._tracked) return;
    const now = this._nowMs();
    if (kind === 'move') {
      if (now - this._lastMoveSentMs < rawMoveIntervalMs) return;
      this._lastMoveSentMs = now;
    }
    const at = this._convert(p, true);
    if (at) this._sink.sendRawTouch(actionOf[kind], at.x, at.y);
    if (kind === 'up') this._detectDoubleTap(p, now);
    if (kind === 'up' || kind === 'cancel') this._tracked = null;
  }

  private _detectDoubleTap(p: Point, now: number): void {
    const pending = this._lastTap;
    if (
      pending &&
      Math.trunc(now - pending.at) <= doubleTapMs &&
      Math.hypot(p.x - pending.p.x, p.y - pending.p.y) <= doubleTapSlop
    ) {
      this._lastTap = null;
      const at = this._convert(p, false);
      if (at) this._sink.sendDoubleTapEvent(at.x, at.y);
      return;
    }
    this._lastTap = { at: now, p };
  }

  private _multi(kind: PointerKind, id: number, p: Point): void {
    if (kind === 'down') this._active.set(id, p);
    else if (kind === 'move') {
      if (this._active.has(id)) this._active.set(id, p);
    } else this._active.delete(id);
    if (this._active.size < 2) return;
    if (kind === 'move') {
      const now = this._nowMs();
      if (now - this._lastMultiMoveSentMs < multiMoveIntervalMs) return;
      this._lastMultiMoveSentMs = now;
    }
    const [a, b] = [...this._active.values()];
    const first = this._convert(a, false);
    const second = this._convert(b, false);
    if (first && second) this._sink.sendMultiTouchEvent(first.x, first.y, second.x, second.y);
  }
}
