import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toDecoderEvent } from '../decoder/screen_share_decoder';
import { readCommand, readEvent } from './ssp_messages';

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

  it('nothing thrown at the readers gets out', () => {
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
        readEvent(m);
        toDecoderEvent(m);
      }),
      { numRuns: 2000 },
    );
  });
});
