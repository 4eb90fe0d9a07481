/*
 * Feeds generated input to the frame parsers to show that they return null instead of throwing,
 * and that encoding and decoding agree. Some frames are pure noise, which mostly stops at the
 * magic check; others have a valid header, so the item parsing and the handshake checks behind it
 * are reached as well.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { testConstants } from '../testing/test_settings';
import { QnAuth } from './qn_auth';
import { QnHeader } from './qn_header';
import { QnTlv } from './qn_tlv';

/**
 * Lengths from 0 to 300 include arrays shorter than the 14-byte header.
 */
const bytes = fc.uint8Array({ maxLength: 300 });
// Arbitrary bodies behind a header that decodes, so the parsers get past the magic check.
const framed = fc
  .record({ code: fc.integer({ min: 0, max: 0xffff }), flags: fc.integer({ min: 0, max: 255 }), body: bytes })
  .map(
    ({ code, flags, body }) =>
      new Uint8Array([...new QnHeader(code, flags, body.length, 0).encode(), ...body]),
  );

describe('frame parsers on arbitrary bytes', () => {
  it('header and item decoding never throw', () => {
    fc.assert(
      fc.property(
        bytes,
        fc.integer({ min: -5, max: 400 }),
        fc.integer({ min: 0, max: 0xffff }),
        (b, offset, tag) => {
          // The result is not inspected: an exception alone would fail the property.
          QnHeader.decode(b);
          const item = QnTlv.decode(b, offset);
          // A decoded item must end within the buffer, even though offsets are drawn from below
          // zero to beyond its end.
          if (item !== null) expect(item.next).toBeLessThanOrEqual(b.length);
          QnTlv.find(b, tag);
        },
      ),
    );
  });

  // The first four ranges are one bit wider than their fields, so the masking is exercised: a code
  // of 0x10010 must read back as 0x0010. The timestamp uses its full 32 bits.
  it('headers survive encode and decode with the low bits of every field', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0x1ffff }),
        fc.integer({ min: 0, max: 0x1ff }),
        fc.integer({ min: 0, max: 0x1ffff }),
        fc.integer({ min: 0, max: 0x1ffff }),
        fc.integer({ min: 0, max: 0xffffffff }),
        (code, flags, length, seq, timestamp) => {
          const h = QnHeader.decode(new QnHeader(code, flags, length, seq, { timestamp }).encode());
          expect(h).toMatchObject({
            code: code & 0xffff,
            flags: flags & 0xff,
            length: length & 0xffff,
            seq: seq & 0xffff,
            timestamp,
          });
        },
      ),
    );
  });

  it('items read back in order, the first of a tag winning', () => {
    const item = fc.record({ tag: fc.integer({ min: 0, max: 8 }), value: fc.uint8Array({ maxLength: 40 }) });
    fc.assert(
      fc.property(fc.array(item, { maxLength: 10 }), (items) => {
        const payload = new Uint8Array(items.flatMap((i) => [...new QnTlv(i.tag, i.value).encode()]));
        for (let tag = 0; tag <= 8; tag++) {
          const first = items.find((i) => i.tag === tag);
          // A tag that was not generated has no first item, and find must then give null.
          expect(QnTlv.find(payload, tag)).toEqual(first?.value ?? null);
        }
      }),
    );
  });

  it('the handshake and payload parsers never throw and accept nothing unauthenticated', () => {
    // A successful handshake prints to the console, so logging is muted until the mocks are
    // restored.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const auth = new QnAuth(testConstants);
    // Without a started handshake each reply would be turned away before its header was read.
    auth.buildAuthStart();
    fc.assert(
      fc.property(fc.oneof(bytes, framed), (frame) => {
        expect(auth.processAuthResponse(frame)).toBeNull();
        expect(auth.lastError).not.toBe(0);
        expect(auth.decryptPayload(frame)).toBeNull();
        expect(auth.lastError).not.toBe(0);
      }),
    );
    vi.restoreAllMocks();
  });
});
