/*
 * Pins how untyped input from the decoder and the worker boundary becomes typed events and
 * commands. Tables fix the edge cases one by one, then a property run passes random values to
 * readCommand, readEvent and toDecoderEvent and fails if one of them throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toDecoderEvent } from '../decoder/screen_share_decoder';
import { accessUnitBytes, readCommand, readEvent } from './ssp_messages';

describe('decoder events', () => {
  it.each([
    [[0, 1, 2], 'error', 'bad-frame-event'],
    [[1], 'surfaceReady', null],
    [[5], 'error', 'unknown-decoder-event'],
    [[], 'error', 'bad-decoder-event'],
    [null, 'error', 'bad-decoder-event'],
    [[0, 9000.7, 3.9, 1], 'frame', null],
  ])('%j is %s', (list, kind, code) => {
    const e = toDecoderEvent(list);
    expect(e.kind).toBe(kind);
    if (e.kind === 'error') expect(e.code).toBe(code);
    // Fractions are cut, not rounded: 9000.7 becomes 9000 and 3.9 becomes 3.
    if (e.kind === 'frame') expect(e.frame).toEqual({ ts90k: 9000, decodeMs: 3, renderMs: 1 });
  });
});

describe('messages across the thread boundary', () => {
  it('a touch command keeps its fields; one without a position is dropped', () => {
    expect(
      readCommand({ t: 'touch', action: 2, pointer: 3, x: 0.5, y: 1, pressure: 0, postedAtUs: 7 }),
    ).toMatchObject({ action: 2, x: 0.5 });
    expect(readCommand({ t: 'touch', action: 2 })).toBeNull();
    expect(readEvent({ e: 'au', slot: 1 })).toBeNull();
  });

  it.each([
    ['negative', -1, 'auRefused'],
    ['zero', 0, 'auRefused'],
    ['past the buffer', 17, 'auRefused'],
    ['not a number', 'x', 'auRefused'],
    ['the whole buffer', 16, 'au'],
  ])('an access unit whose length is %s (%j) is read as %s, keeping its slot', (_, length, kind) => {
    // The buffer holds 16 bytes and the limit is inclusive, so 16 passes and 17 does not. The text
    // 'x' falls back to 0 and is refused like a real zero.
    const e = readEvent({ e: 'au', slot: 3, generation: 2, buffer: new ArrayBuffer(16), length });
    expect(e).toMatchObject({ e: kind, slot: 3, generation: 2 });
  });

  it('nothing thrown at the readers gets out', () => {
    // Purely random values seldom carry a known tag and would stop at the default branch. The
    // records fix a real t or e and randomise other fields, which takes the run into the field
    // checks.
    const anyMessage = fc.oneof(
      fc.anything(),
      fc.record({
        t: fc.constantFrom('connect', 'touch', 'auReleased', 'clockSync', 'chainBreak', 'frameMetric'),
        x: fc.anything(),
        y: fc.anything(),
        slot: fc.anything(),
        offset: fc.anything(),
      }),
      fc.record({
        e: fc.constant('au'),
        slot: fc.anything(),
        buffer: fc.nat(64).map((n) => new ArrayBuffer(n)),
        length: fc.oneof(fc.integer(), fc.double(), fc.anything()),
      }),
      fc.record({
        e: fc.constantFrom('au', 'welcome', 'latency', 'reconfig', 'reply', 'error'),
        welcome: fc.anything(),
        latency: fc.anything(),
        reconfig: fc.anything(),
        buffer: fc.anything(),
      }),
    );
    fc.assert(
      fc.property(anyMessage, (m) => {
        readCommand(m);
        const event = readEvent(m);
        // accessUnitBytes clamps to the buffer, so equality here shows that readEvent let no
        // length through that the buffer cannot hold.
        if (event?.e === 'au') expect(accessUnitBytes(event).byteLength).toBe(event.length);
        toDecoderEvent(m);
      }),
      { numRuns: 2000 },
    );
  });
});
