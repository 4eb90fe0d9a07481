/*
 * Pins the exact bytes TouchEventHandler sends for a set of touches, its time-based move filter
 * and its sparse logging of moves. The handler takes its send function, clock and log from the
 * test, so frames and lines land in arrays and time changes only through `at`. Each case builds a
 * new handler, because the last move time and the move count persist between calls.
 */
import { describe, expect, it } from 'vitest';
import { TouchEventHandler } from './touch_event_handler';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

function handler() {
  const frames: Uint8Array[] = [];
  const lines: string[] = [];
  let now = 1000;
  const h = new TouchEventHandler(
    (b) => frames.push(b),
    () => now,
    (l) => lines.push(l),
  );
  // Sets an offset from the start, not a step: at(5) then at(9) leaves the clock at 1009.
  return { h, frames, lines, at: (t: number) => (now = 1000 + t) };
}

describe('TouchEventHandler frames, byte for byte', () => {
  // Each word is a big-endian int32: 640.4 rounds to 640 (00 00 02 80), 359.5 to 360 (00 00 01
  // 68), and the long press carries its 600 ms as 00 00 02 58.
  it.each([
    [
      'down at (640.4, 359.5)',
      (h: TouchEventHandler) => h.sendRawTouch(0, 640.4, 359.5),
      '00 00 00 00 00 00 00 00 00 00 02 80 00 00 01 68',
    ],
    [
      'long press at (10, 20)',
      (h: TouchEventHandler) => h.sendLongPressEvent(10, 20),
      '00 00 00 05 00 00 00 00 00 00 00 0a 00 00 00 14 00 00 02 58 00 00 00 00',
    ],
    [
      'double tap at (1, 2)',
      (h: TouchEventHandler) => h.sendDoubleTapEvent(1, 2),
      '00 00 00 06 00 00 00 00 00 00 00 01 00 00 00 02 00 00 00 00 00 00 00 00',
    ],
    [
      'two fingers',
      (h: TouchEventHandler) => h.sendMultiTouchEvent(1, 2, 3, 4),
      '00 00 00 04 00 00 00 00 00 00 00 01 00 00 00 02 00 00 00 03 00 00 00 04 00 00 00 00 00 00 00 00',
    ],
    [
      'up at x = 2.5 (rounds to 3)',
      (h: TouchEventHandler) => h.sendRawTouch(1, 2.5, 0),
      '00 00 00 01 00 00 00 00 00 00 00 03 00 00 00 00',
    ],
    [
      "cancel at x = -2.5 (rounds to -3, two's complement)",
      (h: TouchEventHandler) => h.sendRawTouch(3, -2.5, 0),
      '00 00 00 03 00 00 00 00 ff ff ff fd 00 00 00 00',
    ],
  ])('%s', (_name, act, bytes) => {
    const { h, frames } = handler();
    act(h);
    expect(frames.map(hex)).toEqual([bytes]);
  });
});

describe('TouchEventHandler move filter', () => {
  // In the last case 5 is dropped, and 9 is measured from 0, so it goes; measured from the dropped
  // move it would be 4 ms and lost.
  it.each([
    ['7 ms apart: the second is dropped', [0, 7], 1],
    ['8 ms apart: both go', [0, 8], 2],
    ['0, 5, 9 ms: a dropped move does not move the reference', [0, 5, 9], 2],
  ])('%s', (_name, times, sent) => {
    const { h, frames, at } = handler();
    for (const t of times) {
      at(t);
      h.sendRawTouch(2, t, 0);
    }
    expect(frames).toHaveLength(sent);
  });

  it('the first move after an up is never dropped', () => {
    const { h, frames, at } = handler();
    h.sendRawTouch(2, 0, 0);
    // The up clears the last move time; without it the next move, 1 ms later, would fall inside
    // the 8 ms window.
    h.sendRawTouch(1, 0, 0);
    at(1);
    h.sendRawTouch(2, 0, 0);
    expect(frames).toHaveLength(3);
  });

  it('logs the 20th and 40th move frames, not the first', () => {
    const { h, lines, at } = handler();
    for (let i = 0; i < 40; i++) {
      // Steps of 10 ms keep each move clear of the filter. Dropped moves are not counted, so
      // closer steps would shift the logged numbers.
      at(i * 10);
      h.sendRawTouch(2, 1, 1);
    }
    expect(lines).toEqual([
      '[TouchTrack] APP_SEND action=2 x=1.0->1 y=1.0->1 (MOVE #20)',
      '[TouchTrack] APP_SEND action=2 x=1.0->1 y=1.0->1 (MOVE #40)',
    ]);
  });
});
