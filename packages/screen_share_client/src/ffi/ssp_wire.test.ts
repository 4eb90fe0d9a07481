/*
 * Pins the control frame encoding to exact bytes and checks that parsing reverses it. Frames go
 * through encodeSspFrame into a scratch buffer, are compared as hex, and are then read back with
 * parseSspFrame. Malformed and random input must end in null or a frame, never an exception. The
 * echo functions are plain arithmetic on four times and are checked with fixed numbers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  echoClockOffsetMs,
  echoRttMsX10,
  encodeSspFrame,
  parseSspFrame,
  SspFrameType,
  type SspFrame,
} from './ssp_wire';

/**
 * Trimmed to the returned length, so the hex comparison also catches a wrong frame size.
 */
const enc = (frame: SspFrame) => {
  const out = new Uint8Array(256);
  return out.slice(0, encodeSspFrame(frame, out));
};
/**
 * Padding keeps two digits per byte; without it 0x05 would shift everything after it.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

describe('control frames', () => {
  // Numbers are big-endian after the magic, version and type bytes: in HELLO the mtu 1200 is 04b0
  // and the value 5 is 00000005. NACK has 0003 in front of its three entries, NACK-AU 0001 in
  // front of its two.
  it.each([
    [
      'HELLO',
      { type: SspFrameType.hello, fields: { clientId: 0xdeadbeef, mtu: 1200, value: 5, profile: 1 } },
      '530101deadbeef04b00000000501',
    ],
    ['SET-PROFILE', { type: SspFrameType.setProfile, fields: { profile: 0 } }, '53010300'],
    [
      'KEEPALIVE',
      { type: SspFrameType.keepalive, fields: { seq: 1, uptimeMs: 1000 } },
      '53010400000001' + '00000000000003e8',
    ],
    ['ECHO', { type: SspFrameType.echo, fields: { t0: 2 } }, '530105' + '0000000000000002'],
    [
      'TOUCH',
      {
        type: SspFrameType.touch,
        fields: { seq: 7, action: 2, pointer: 1, x: 1279, y: 360, pressure: 457, uptimeMs: 9 },
      },
      '530107000000070201' + '04ff016801c9' + '0000000000000009',
    ],
    ['TOUCH-ACK', { type: SspFrameType.touchAck, fields: { seq: 258 } }, '53010a00000102'],
    ['BYE', { type: SspFrameType.bye, fields: {} }, '530109'],
    ['NACK', { type: SspFrameType.nack, fields: {}, list: [65535, 0, 1] }, '53010b0003ffff00000001'],
    ['NACK-AU', { type: SspFrameType.nackAu, fields: {}, list: [10, 12] }, '53010d0001000a000c'],
    ['PLI', { type: SspFrameType.pli, fields: { reason: 3 } }, '53010e03'],
  ] as [string, SspFrame, string][])('%s has the documented bytes and reads back', (_, frame, bytes) => {
    const b = enc(frame);
    expect(hex(b)).toBe(bytes);
    const back = parseSspFrame(b)!;
    expect(back.type).toBe(frame.type);
    expect(back.fields).toEqual(frame.fields);
    // Checked only for the frames that carry a list.
    if (frame.list) expect(back.list).toEqual(frame.list);
  });

  it('reads every field of a WELCOME, ignoring bytes after them', () => {
    const fields = {
      sessionId: 9,
      anchorMs: 123456,
      ssrc: 0x1234,
      bitrate: 4_000_000,
      width: 1280,
      height: 720,
      codec: 1,
      fps: 30,
      profile: 1,
      deviceWidth: 1920,
      deviceHeight: 1080,
      rotation: 0,
    };
    const b = enc({ type: SspFrameType.welcome, fields });
    // Five zero bytes follow the frame, and the fields must come out unchanged.
    const longer = new Uint8Array(b.byteLength + 5);
    longer.set(b);
    expect(parseSspFrame(longer)?.fields).toEqual(fields);
  });

  // Each row fails at a different check. The TOUCH-ACK has two of the four seq bytes, and the NACK
  // announces two entries but holds one.
  it.each([
    ['empty', []],
    ['no magic', [0x54, 1, 2]],
    ['another version', [0x53, 2, 9]],
    ['unknown type', [0x53, 1, 99]],
    ['short TOUCH-ACK', [0x53, 1, 10, 0, 0]],
    ['NACK count beyond its bytes', [0x53, 1, 11, 0, 2, 0, 1]],
  ])('%s is not a frame', (_, bytes) => {
    expect(parseSspFrame(new Uint8Array(bytes))).toBeNull();
  });

  it('encodes nothing into a buffer too small', () => {
    // An ECHO takes 3 + 8 = 11 bytes, so four cannot hold it; 0 is the failure result.
    expect(encodeSspFrame({ type: SspFrameType.echo, fields: { t0: 1 } }, new Uint8Array(4))).toBe(0);
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        parseSspFrame(bytes);
        // Random bytes seldom start with 0x53 and 1, so the header is forced here to reach the
        // parsing by type. The type byte and the rest stay random.
        if (bytes.length > 2) parseSspFrame(Uint8Array.of(0x53, 1, ...bytes.subarray(2)));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('echo arithmetic', () => {
  // The round trip is (now - t0) - (t2 - t1), the offset the mean of t1 - t0 and t2 - now. In the
  // last row the round trip would be -5 and is held at 0, and the offset of -7.5 comes out as -7.
  it.each([
    // t0, t1, t2, now, rtt x10, offset
    [1000, 5000, 5002, 1010, 80, 3996],
    [0, 0, 0, 0, 0, 0],
    [100, 90, 95, 100, 0, -7],
  ])('t0=%i t1=%i t2=%i now=%i', (t0, t1, t2, now, rtt, offset) => {
    expect(echoRttMsX10(t0, t1, t2, now)).toBe(rtt);
    expect(echoClockOffsetMs(t0, t1, t2, now)).toBe(offset);
  });
});
