// Touches on the cast picture go back to the device as small binary frames on the device link:
// big-endian signed 32-bit words — action, button (0), x, y, then what the action needs.

export const TouchAction = {
  down: 0,
  up: 1,
  move: 2,
  cancel: 3,
  multiTouch: 4,
  longPress: 5,
  doubleTap: 6,
} as const;

/** The press duration a long-press frame carries, ms. */
export const longPressDurationMs = 600;
/** Moves closer together than this are dropped. */
export const minMoveIntervalMs = 8;

/** Rounds halves away from zero, as the device expects. */
export function roundCoordinate(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

export function touchFrame(words: number[]): Uint8Array {
  const frame = new Uint8Array(words.length * 4);
  const view = new DataView(frame.buffer);
  words.forEach((w, i) => view.setInt32(i * 4, w | 0, false));
  return frame;
}

const fmt = (v: number) => `${v.toFixed(1)}->${roundCoordinate(v)}`;

export class TouchEventHandler {
  private _lastMoveAt: number | null = null;
  private _moveCount = 0;

  constructor(
    private readonly _send: (bytes: Uint8Array) => void,
    private readonly _now: () => number = () => Date.now(),
    private readonly _log: (line: string) => void = (line) => console.debug(line),
  ) {}

  sendRawTouch(action: number, x: number, y: number): void {
    if (action === TouchAction.move) {
      const now = this._now();
      if (this._lastMoveAt !== null && Math.trunc(now - this._lastMoveAt) < minMoveIntervalMs) return;
      this._lastMoveAt = now;
    } else this._lastMoveAt = null;
    this._sendTouchEvent(action, x, y);
  }

  sendMultiTouchEvent(x1: number, y1: number, x2: number, y2: number): void {
    this._log(
      `[TouchTrack] APP_SEND action=4(MULTITOUCH) x1=${fmt(x1)} y1=${fmt(y1)} x2=${fmt(x2)} y2=${fmt(y2)}`,
    );
    const r = roundCoordinate;
    this._send(touchFrame([TouchAction.multiTouch, 0, r(x1), r(y1), r(x2), r(y2), 0, 0]));
  }

  sendLongPressEvent(x: number, y: number): void {
    this._log(
      `[TouchTrack] APP_SEND action=5(LONG_PRESS) x=${fmt(x)} y=${fmt(y)} duration=${longPressDurationMs}`,
    );
    this._send(
      touchFrame([TouchAction.longPress, 0, roundCoordinate(x), roundCoordinate(y), longPressDurationMs, 0]),
    );
  }

  sendDoubleTapEvent(x: number, y: number): void {
    this._log(`[TouchTrack] APP_SEND action=6(DOUBLE_TAP) x=${fmt(x)} y=${fmt(y)}`);
    this._send(touchFrame([TouchAction.doubleTap, 0, roundCoordinate(x), roundCoordinate(y), 0, 0]));
  }

  private _sendTouchEvent(action: number, x: number, y: number): void {
    if (action === TouchAction.move) {
      this._moveCount += 1;
      if (this._moveCount % 20 === 0)
        this._log(
          `[TouchTrack] APP_SEND action=${action} x=${fmt(x)} y=${fmt(y)} (MOVE #${this._moveCount})`,
        );
    } else this._log(`[TouchTrack] APP_SEND action=${action} button=0 x=${fmt(x)} y=${fmt(y)}`);
    this._send(touchFrame([action, 0, roundCoordinate(x), roundCoordinate(y)]));
  }
}
