/*
 * Checks with fixed numbers how a container point maps to source pixels, how a quarter turn maps,
 * which frames the gesture tracker sends, which local address is chosen and how the
 * stream-information map is filled. The gesture tests feed pointer events to a tracker that
 * converts points with `convertToSource` and sends frames to a recording sink, then compare those
 * frames as strings. The tracker reads a clock the test sets by hand, so limits in milliseconds
 * are hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { convertToSource, screenToTurnedLayer, TouchGestureTracker, type Point } from './touch_geometry';
import { chooseLocalAddress } from './local_address';
import { streamInformationMap } from './screencast_messages';

const source = { width: 1280, height: 720 };
/**
 * 1280×720 fitted into 1000×800 has the scale 0.78125, so the picture is 1000×562.5 with bars of
 * (800 − 562.5) / 2 = 118.75 above and below. The centre (500, 400) gives x = 500 / 0.78125 = 640
 * and y = (400 − 118.75) / 0.78125 = 360.
 */
const container = { width: 1000, height: 800 };

describe('conversion to source pixels', () => {
  it.each([
    [
      'the centre',
      { x: 500, y: 400 },
      false,
      { x: 640, y: 360, kind: 'HORIZONTAL_BAR', oy: 118.75, dh: 562.5 },
    ],
    ['a bar above the picture', { x: 500, y: 100 }, false, null],
    ['the picture top edge counts as inside', { x: 0, y: 118.75 }, false, { x: 0, y: 0 }],
    ['a bar point clamped to the edge', { x: 500, y: 100 }, true, { x: 640, y: 0 }],
    ['beyond the right edge clamped', { x: 1200, y: 400 }, true, { x: 1280, y: 360 }],
  ])('%s', (_name, p, clamp, expected) => {
    const r = convertToSource(p, source, container, clamp);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  it.each([
    ['no source size', { width: 0, height: 720 }, container],
    ['a container not laid out', source, { width: 0, height: 0 }],
  ])('%s gives none', (_name, s, c) => {
    expect(convertToSource({ x: 1, y: 1 }, s, c, true)).toBeNull();
  });

  it('bars left and right for a tall container', () => {
    // The picture is 500×281.25 here, with bars above and below; y 300 lies inside it.
    expect(convertToSource({ x: 250, y: 300 }, source, { width: 500, height: 600 }, false)).toMatchObject({
      kind: 'HORIZONTAL_BAR',
    });
    // At 2000×720 the picture is 1280 wide with side bars of 360: x 0 is in the bar, while x 360
    // is the picture's left edge and gives 0.
    expect(convertToSource({ x: 0, y: 0 }, source, { width: 2000, height: 720 }, false)).toBeNull();
    expect(convertToSource({ x: 360, y: 0 }, source, { width: 2000, height: 720 }, false)).toMatchObject({
      kind: 'VERTICAL_BAR',
      x: 0,
      y: 0,
    });
  });

  it("a quarter turn: the screen's top right is the layer's top left", () => {
    const page = { width: 400, height: 800 };
    // Layer x is the screen y, and layer y is the page width less the screen x: (0, 800) gives
    // (800, 400 − 0).
    expect(screenToTurnedLayer({ x: 400, y: 0 }, page)).toEqual({ x: 0, y: 0 });
    expect(screenToTurnedLayer({ x: 0, y: 800 }, page)).toEqual({ x: 800, y: 400 });
  });
});

/** Gestures on a 1:1 mapping (container = source), each frame recorded with its time. */
function gestures() {
  let now = 1000;
  const frames: string[] = [];
  const sink = {
    sendRawTouch: (a: number, x: number, y: number) => frames.push(`raw ${a} ${x},${y}`),
    sendMultiTouchEvent: (x1: number, y1: number, x2: number, y2: number) =>
      frames.push(`multi ${x1},${y1} ${x2},${y2}`),
    sendDoubleTapEvent: (x: number, y: number) => frames.push(`double ${x},${y}`),
    sendLongPressEvent: (x: number, y: number) => frames.push(`long ${x},${y}`),
  };
  const size = { width: 100, height: 100 };
  const t = new TouchGestureTracker(
    sink,
    (p: Point, clamp) => convertToSource(p, size, size, clamp),
    () => now,
  );
  // Sets the time from the start of the test, not from the last call: after `at(100)`, `at(110)`
  // moves the clock on by 10 ms.
  return { t, frames, at: (ms: number) => (now = 1000 + ms) };
}

describe('gestures', () => {
  it('a second finger gives no raw events; two fingers give two-finger frames; a third down one more', () => {
    const { t, frames } = gestures();
    t.pointer('down', 1, { x: 10, y: 10 });
    t.pointer('down', 2, { x: 20, y: 20 });
    // The third finger's own position is not sent; its down repeats the frame of the first two.
    t.pointer('down', 3, { x: 30, y: 30 });
    expect(frames).toEqual(['raw 0 10,10', 'multi 10,10 20,20', 'multi 10,10 20,20']);
  });

  it('when the first finger lifts, the second is not followed; the next finger down is', () => {
    const { t, frames } = gestures();
    t.pointer('down', 1, { x: 10, y: 10 });
    t.pointer('down', 2, { x: 20, y: 20 });
    t.pointer('up', 1, { x: 10, y: 10 });
    t.pointer('move', 2, { x: 25, y: 25 });
    t.pointer('up', 2, { x: 25, y: 25 });
    t.pointer('down', 3, { x: 5, y: 5 });
    expect(frames).toEqual(['raw 0 10,10', 'multi 10,10 20,20', 'raw 1 10,10', 'raw 0 5,5']);
  });

  it.each([
    ['300 ms and 30 px apart: a double tap', 300, 30, true],
    ['301 ms apart: none', 301, 30, false],
    ['30.1 px apart: none', 300, 30.1, false],
  ])('two taps %s', (_name, ms, px, double) => {
    const { t, frames, at } = gestures();
    t.pointer('down', 1, { x: 10, y: 10 });
    t.pointer('up', 1, { x: 10, y: 10 });
    at(ms);
    t.pointer('down', 1, { x: 10 + px, y: 10 });
    t.pointer('up', 1, { x: 10 + px, y: 10 });
    expect(frames.some((f) => f.startsWith('double'))).toBe(double);
    // A double tap adds its frame after the second up, so that up is then next to last.
    expect(frames.at(double ? -2 : -1)).toBe(`raw 1 ${10 + px},10`);
  });

  it('moves closer than 25 ms are dropped; two-finger moves closer than 30 ms too', () => {
    const { t, frames, at } = gestures();
    t.pointer('down', 1, { x: 10, y: 10 });
    // 110 is dropped, 10 ms after the move sent at 100. 125 passes, since exactly 25 ms have gone
    // by since the last move sent, not since the dropped one.
    for (const ms of [100, 110, 125]) {
      at(ms);
      t.pointer('move', 1, { x: ms / 10, y: 10 });
    }
    expect(frames.filter((f) => f.startsWith('raw 2'))).toEqual(['raw 2 10,10', 'raw 2 12.5,10']);
    t.pointer('down', 2, { x: 50, y: 50 });
    // 220 comes 20 ms after the frame at 200 and is dropped; 230 comes 30 ms after it and passes.
    for (const ms of [200, 220, 230]) {
      at(ms);
      t.pointer('move', 2, { x: 50, y: ms / 10 });
    }
    expect(frames.filter((f) => f.startsWith('multi'))).toEqual([
      'multi 12.5,10 50,50',
      'multi 12.5,10 50,20',
      'multi 12.5,10 50,23',
    ]);
  });

  it('a down off the picture is not followed; a tracked finger leaving it is clamped to the edge', () => {
    const { t, frames } = gestures();
    t.pointer('down', 1, { x: 150, y: 10 });
    t.pointer('up', 1, { x: 150, y: 10 });
    t.pointer('down', 2, { x: 90, y: 10 });
    // (150, −5) is clamped to (100, 0), so the lift is still sent and the press that began at (90,
    // 10) gets its end.
    t.pointer('up', 2, { x: 150, y: -5 });
    expect(frames).toEqual(['raw 0 90,10', 'raw 1 100,0']);
  });

  it('a long press goes at the last tap-down; one off the picture is not sent', () => {
    const { t, frames } = gestures();
    t.tapDown({ x: 40, y: 60 });
    // The long press carries no point of its own, so the tracker must have kept the one from
    // `tapDown`.
    t.longPress();
    t.tapDown({ x: 140, y: 60 });
    t.longPress();
    expect(frames).toEqual(['long 40,60']);
  });
});

describe('address choice', () => {
  // The device's network decides before the listing order does; without a match, loopback and
  // link-local entries are passed over.
  it.each([
    [
      'the address on the device network, though listed later',
      { eth0: ['172.16.0.9'], wlan0: ['10.99.0.1'] },
      '10.99.0.1',
    ],
    [
      'else the first usable one',
      { lo: ['127.0.0.1'], ll: ['169.254.1.1'], eth0: ['172.16.0.9'] },
      '172.16.0.9',
    ],
    ['none usable', { lo: ['127.0.0.1'] }, ''],
  ])('%s', (_name, byName, expected) => {
    const interfaces = Object.entries(byName).map(([name, addresses]) => ({
      name,
      addresses: addresses.map((address) => ({ address, family: 'IPv4' as const })),
    }));
    expect(chooseLocalAddress('10.99.0.2', interfaces)).toBe(expected);
  });
});

describe('stream information', () => {
  it.each([
    ['"spsBase64" when "sps" is missing', { spsBase64: 'AA==' }, { spsBase64: 'AA==', ppsBase64: '' }],
    ['neither: empty', {}, { spsBase64: '', port: 18555, width: 1280, height: 720, codecType: 'H264' }],
    ['"sps" over "spsBase64"', { sps: 'AQ==', spsBase64: 'AA==' }, { spsBase64: 'AQ==' }],
    [
      'uptimes kept',
      { deviceUptimeMs: 10, encoderStartUptimeMs: 5 },
      { deviceUptimeMs: 10, encoderStartUptimeMs: 5 },
    ],
  ])('%s', (_name, data, expected) => {
    // `toMatchObject` compares the named keys alone, so a default that a row leaves out is not
    // checked by that row.
    expect(streamInformationMap(data)).toMatchObject(expected);
  });
});
