/*
 * Checks the bridge's wire format mostly by comparing two routes to the same result. Frames built
 * from a prepared head must equal those of the general encoder, decoding must undo encoding, and
 * the reader that remembers headers must agree with the decoder that remembers nothing. Generated
 * messages cover the round trip and the reader; fixed cases cover errors, changed messages and
 * cut-off frames.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BridgeError,
  BridgeFrameReader,
  binaryEventHead,
  binaryFrame,
  decodeBridgeMessage,
  encodeBridgeMessage,
} from './bridge_protocol';

describe('BridgeError', () => {
  it('carries its code and message as an Error, and leaves the stacks of other errors whole', () => {
    // The constructor sets this global to 0 while it runs, so the value is taken first to show
    // that it is put back.
    const limit = Error.stackTraceLimit;
    const e = new BridgeError('timeout', 'x did not answer');
    expect(e).toBeInstanceOf(Error);
    expect(e).toMatchObject({ name: 'BridgeError', code: 'timeout', message: 'x did not answer' });
    expect(String(e)).toBe('BridgeError: x did not answer');
    expect(Error.stackTraceLimit).toBe(limit);
    // Needs at least one stack line, which a limit left at 0 would not give.
    expect(new Error('other').stack).toMatch(/\n\s+at /);
  });
});

describe('byte stream frames', () => {
  it.each([
    ['a TCP read', 'tcp.event', { id: 3, kind: 'data' }, 'data'],
    [
      'a datagram with its sender',
      'udp.event',
      { id: 1, kind: 'message', address: '10.0.0.2', port: 9 },
      'data',
    ],
    ['text beyond ASCII in the header', 'x.ev', { name: 'ü音' }, 'payload'],
    ['no other field', 'x.ev', {}, 'bytes'],
  ])('for %s are the frames any event of it encodes to', (_what, event, value, field) => {
    // One head serves all three payloads, the empty one included. For the `{}` row the header is
    // 53 bytes, so the head is 57 and the frame with three bytes is 60.
    const head = binaryEventHead(event, value, field);
    for (const bytes of [new Uint8Array(0), Uint8Array.of(1, 2, 3), new Uint8Array(9000).fill(7)]) {
      const whole = encodeBridgeMessage({ t: 'event', event, value: { ...value, [field]: bytes } });
      expect(binaryFrame(head, bytes)).toEqual(whole);
    }
  });
});

describe('binary frames', () => {
  it('carry every other field of the message beside the bytes, one named "bin" too', () => {
    const fields = fc.dictionary(
      fc.oneof(fc.constantFrom('bin', 'id', 'kind'), fc.string({ maxLength: 5 })),
      // Values as JSON gives them back: it has no -0.
      fc.jsonValue().map((v) => JSON.parse(JSON.stringify(v)) as unknown),
      { maxKeys: 4 },
    );
    fc.assert(
      fc.property(fields, fc.uint8Array({ maxLength: 16 }), fc.boolean(), (rest, bytes, isCall) => {
        // `data` comes last so that the bytes win over a generated field of that name. A generated
        // "bin" stays inside the payload, apart from the header's own top-level "bin".
        const payload = { ...rest, data: bytes };
        const message = isCall
          ? ({ t: 'call', id: 3, call: 'tcp.write', args: payload } as const)
          : ({ t: 'event', event: 'tcp.event', value: payload } as const);
        expect(decodeBridgeMessage(encodeBridgeMessage(message))).toEqual(message);
      }),
    );
  });
});

describe('BridgeFrameReader', () => {
  // Nine ids give more distinct headers than the eight the reader remembers, so long sequences
  // also overwrite remembered ones.
  const frameArb = fc.oneof(
    // Heads of one length that differ in one digit: a reader that matched on length alone would mix them.
    fc
      .record({ id: fc.integer({ min: 1, max: 9 }), bytes: fc.uint8Array({ maxLength: 40 }) })
      .map(({ id, bytes }) =>
        encodeBridgeMessage({ t: 'event', event: 'tcp.event', value: { id, kind: 'data', data: bytes } }),
      ),
    fc
      .record({ id: fc.integer({ min: 1, max: 3 }), bytes: fc.uint8Array({ maxLength: 8 }) })
      .map(({ id, bytes }) =>
        encodeBridgeMessage({ t: 'call', id, call: 'tcp.write', args: { id, data: bytes } }),
      ),
    fc
      .integer({ min: 1, max: 3 })
      .map((id) => encodeBridgeMessage({ t: 'result', id, ok: true, value: { id } })),
    // Nested fields in the header, and frames that are not messages.
    fc
      .uint8Array({ maxLength: 4 })
      .map((bytes) => encodeBridgeMessage({ t: 'event', event: 'n', value: { at: { x: 1 }, data: bytes } })),
    fc.uint8Array({ maxLength: 12 }),
  );

  it('reads every sequence of frames as a fresh decode does', () => {
    fc.assert(
      fc.property(fc.array(frameArb, { maxLength: 60 }), (frames) => {
        // One reader takes the whole sequence, so a header remembered from an earlier frame can
        // affect a later one.
        const reader = new BridgeFrameReader();
        for (const frame of frames) expect(reader.read(frame)).toEqual(decodeBridgeMessage(frame));
      }),
    );
  });

  it.each([
    ['a flat header', (n: number) => ({ id: 1, kind: 'data', data: Uint8Array.of(n) })],
    ['a nested header', (n: number) => ({ at: { x: 1 }, data: Uint8Array.of(n) })],
  ])('gives each message of %s its own fields: a change to one reaches no later one', (_what, value) => {
    // `n` is only in the raw bytes, so both frames have the same header. The flat one is answered
    // from memory the second time; the nested one is parsed again.
    const reader = new BridgeFrameReader();
    const first = reader.read(encodeBridgeMessage({ t: 'event', event: 'e', value: value(1) }));
    const firstValue = (first as { value: Record<string, any> }).value;
    firstValue.kind = 'changed';
    // Messages are built by a shallow copy, so a remembered `at` would be shared and this change
    // would show in the second message.
    if (firstValue.at) firstValue.at.x = 2;
    const second = reader.read(encodeBridgeMessage({ t: 'event', event: 'e', value: value(2) }));
    expect(second).toEqual({ t: 'event', event: 'e', value: value(2) });
  });

  it('refuses a frame whose header runs past its end, even after reading that header whole', () => {
    const reader = new BridgeFrameReader();
    const frame = encodeBridgeMessage({
      t: 'event',
      event: 'e',
      value: { data: Uint8Array.of(1) },
    }) as Uint8Array;
    expect(reader.read(frame)).not.toBeNull();
    // The prefix still announces a 49-byte header, so 53 bytes are needed and 10 are there. The
    // length is checked before remembered headers are compared.
    expect(reader.read(frame.subarray(0, 10))).toBeNull();
    // Too short even for the four-byte length prefix.
    expect(reader.read(frame.subarray(0, 3))).toBeNull();
  });
});
