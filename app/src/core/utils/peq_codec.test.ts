/*
 * Pins the 33-byte payloads PeqCodec exchanges for one equalizer band. Fixed byte strings cover
 * the number encodings, the read request and the write; hand-built replies cover parsing,
 * including empty slots and odd type bytes. Two property tests then join both directions: a
 * written band must read back within the fields' resolution, and arbitrary bytes must give a band
 * within range.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BiquadCoeffs } from '../../data/models/peq/biquad_coeffs';
import { PeqBand } from '../../data/models/peq/peq_band';
import { PeqFilterType } from '../../data/models/peq/peq_filter_type';
import { PeqMath } from '../../data/models/peq/peq_math';
import { PeqCodec } from './peq_codec';
import { toHexString } from './tz8_usb_utils';

/**
 * Shows a signed 32-bit value as its little-endian two's complement bytes: -0.25 scaled by 2^31 is
 * 0xE0000000, shown as "00 00 00 E0".
 */
const le32 = (v: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, v, true);
  return toHexString(b);
};
/**
 * The masks keep the low 16 bits, so a negative gain appears in two's complement: -3.5 dB is -896
 * in 1/256 steps, or 0xFC80, shown as "80 FC".
 */
const le16 = (v: number) => toHexString([v & 0xff, (v >> 8) & 0xff]);

/** A reply payload with the given fields; everything else zero. */
function reply(f: { eq?: number; slot?: number; freq: number; q?: number; gain?: number; type: number }) {
  // Multi-byte fields are little-endian. Q and gain are given as raw field values in 1/256 steps,
  // so q 361 means about 1.41 and gain 0x8000 means -128 dB.
  const p = new Uint8Array(33);
  const v = new DataView(p.buffer);
  p[0] = f.eq ?? 9;
  p[1] = f.slot ?? 0;
  v.setUint16(24, f.freq, true);
  v.setUint16(26, f.q ?? 0, true);
  v.setUint16(28, f.gain ?? 0, true);
  p[30] = f.type;
  return p;
}

describe('PeqCodec field encodings', () => {
  // A coefficient of 1.0 would need 2^31, one more than a signed 32-bit integer holds, hence FF FF
  // FF 7F. Q 0.71 times 256 is 181.76, rounded to 182 (B6). A Q of zero or less becomes 192, which
  // is 0.75.
  it.each([
    ['coefficient 1.0', le32(PeqCodec.floatToQ31(1)), 'FF FF FF 7F'],
    ['coefficient -1.0', le32(PeqCodec.floatToQ31(-1)), '00 00 00 80'],
    ['coefficient 0.5', le32(PeqCodec.floatToQ31(0.5)), '00 00 00 40'],
    ['coefficient -0.25', le32(PeqCodec.floatToQ31(-0.25)), '00 00 00 E0'],
    ['coefficient 1.9 saturates', le32(PeqCodec.floatToQ31(1.9)), 'FF FF FF 7F'],
    ['coefficient -1.9 saturates', le32(PeqCodec.floatToQ31(-1.9)), '00 00 00 80'],
    ['frequency 1000 Hz', le16(PeqCodec.encodeFreq16(1000)), 'E8 03'],
    ['frequency 31.5 Hz', le16(PeqCodec.encodeFreq16(31.5)), '20 00'],
    ['frequency above the field', le16(PeqCodec.encodeFreq16(70000)), 'FF FF'],
    ['Q 0.71', le16(PeqCodec.encodeQ88Unsigned(0.71)), 'B6 00'],
    ['Q 1.41', le16(PeqCodec.encodeQ88Unsigned(1.41)), '69 01'],
    ['Q 0', le16(PeqCodec.encodeQ88Unsigned(0)), 'C0 00'],
    ['Q below 0', le16(PeqCodec.encodeQ88Unsigned(-2)), 'C0 00'],
    ['Q above the field', le16(PeqCodec.encodeQ88Unsigned(1000)), 'FF FF'],
    ['gain 3.0 dB', le16(PeqCodec.encodeGain88Signed(3)), '00 03'],
    ['gain -3.5 dB', le16(PeqCodec.encodeGain88Signed(-3.5)), '80 FC'],
    ['gain -200 dB', le16(PeqCodec.encodeGain88Signed(-200)), '00 80'],
  ])('%s', (_, got, want) => expect(got).toBe(want));

  // NaN has no nearest end to saturate to, and storing it as an integer would silently write 0.
  it('rejects NaN for a coefficient', () => {
    expect(() => PeqCodec.floatToQ31(NaN)).toThrow();
  });

  it('saturates the b0 of a 1 kHz +3 dB peak instead of wrapping it negative', () => {
    const c = PeqMath.biquadCoeffs(96000, PeqFilterType.peak, 1000, 3, 1.41).normalized();
    // Guards the test itself: with a b0 of 1 or less, nothing would need saturating.
    expect(c.b0).toBeGreaterThan(1);
    const bytes = PeqCodec.biquadCoeffsToBytes(c);
    expect(toHexString(bytes.slice(0, 4))).toBe('FF FF FF 7F');
    // These are the wrapped bytes: b0 is about 1.0079, and 0x8102BE5A read as signed is about
    // -0.992, which would flip the sign of the coefficient.
    expect(toHexString(bytes.slice(0, 4))).not.toBe('5A BE 02 81');
    // a1 is near -2: saturated at the negative end.
    expect(toHexString(bytes.slice(12, 16))).toBe('00 00 00 80');
  });

  it('writes the five coefficients divided by a0, in the order b0 b1 b2 a1 a2', () => {
    // The fourth argument is a0 = 2, so each of the others is halved: b0 0.5 becomes 0.25
    // (0x20000000) and a1 -1 becomes -0.5 (0xC0000000), its sign kept. a0 itself is not sent.
    const bytes = PeqCodec.biquadCoeffsToBytes(new BiquadCoeffs(0.5, 0.25, -0.25, 2, -1, 0.5));
    expect(toHexString(bytes)).toBe(
      ['00 00 00 20', '00 00 00 10', '00 00 00 F0', '00 00 00 C0', '00 00 00 20'].join(' '),
    );
  });
});

describe('PeqCodec payloads', () => {
  it('builds the read request of bank 9, band 3', () => {
    // After bank and band come an identity filter (b0 at full scale, four zero coefficients), zero
    // fields except Q, which holds the C0 00 that a Q of 0 encodes to, and a closing 01.
    expect(toHexString(PeqCodec.buildPeqReadPayload(9, 3))).toBe(
      '09 03 00 00 FF FF FF 7F ' + Array(16).fill('00').join(' ') + ' 00 00 C0 00 00 00 00 00 01',
    );
  });

  it('builds a write of a peak band with its fields and the clamped global gain', () => {
    const band = new PeqBand({ frequency: 1000, gain: 3, q: 1.41, type: PeqFilterType.peak });
    const p = PeqCodec.buildPeqWritePayload(band, 8, 2, 96000, -3);
    expect(p).toHaveLength(33);
    expect(toHexString(p.slice(0, 4))).toBe('08 02 00 00');
    // From byte 24: 1000 Hz, Q 361/256, gain 3 dB, type 2 for peak, the global gain -3 as one
    // signed byte (FD), and the closing 01.
    expect(toHexString(p.slice(24))).toBe('E8 03 69 01 00 03 02 FD 01');
    // The global gain is a signed byte of whole dB, so -500 is held at -128 (0x80) and 500 at 127
    // (0x7F).
    expect(PeqCodec.buildPeqWritePayload(band, 9, 0, 96000, -500)[31]).toBe(0x80);
    expect(PeqCodec.buildPeqWritePayload(band, 9, 0, 96000, 500)[31]).toBe(0x7f);
  });

  it('writes a bypass band as the identity filter', () => {
    const band = new PeqBand({ frequency: 1000, gain: 0, q: 0.71, type: PeqFilterType.disable });
    const p = PeqCodec.buildPeqWritePayload(band, 9, 0, 96000, 0);
    expect(toHexString(p.slice(4, 24))).toBe('FF FF FF 7F ' + Array(16).fill('00').join(' '));
  });

  // The payload has room for the five coefficients of a single biquad, while a fourth-order filter
  // needs two in series.
  it.each([PeqFilterType.linkwitzRileyLowPass4, PeqFilterType.linkwitzRileyHighPass4])(
    'refuses the cascaded type %s',
    (type) => {
      const band = new PeqBand({ frequency: 1000, gain: 0, q: 0.71, type });
      expect(() => PeqCodec.buildPeqWritePayload(band, 9, 0, 96000, 0)).toThrow(
        `Cascaded filter type ${type} is not supported by TZ8 HID codec`,
      );
    },
  );

  // Frequency FFFF marks an empty slot only together with type FF or 00; the slot number then
  // picks the default frequency, such as 500 Hz for slot 4. With a real type it is read as 65535
  // Hz. A zero Q field reads as 0.71, and an unassigned type as a disabled band.
  it.each([
    [
      'a peak at 1 kHz',
      reply({ freq: 1000, q: 361, gain: 0x0300, type: 2 }),
      new PeqBand({ frequency: 1000, gain: 3, q: 361 / 256, type: PeqFilterType.peak, enabled: true }),
    ],
    ['an empty slot 4 (type FF)', reply({ slot: 4, freq: 0xffff, type: 0xff }), PeqBand.defaultAt(500)],
    ['an empty slot 0 (type 00)', reply({ slot: 0, freq: 0xffff, type: 0 }), PeqBand.defaultAt(31.5)],
    ['an empty slot 12', reply({ slot: 12, freq: 0xffff, type: 0xff }), PeqBand.defaultAt(16000)],
    [
      'frequency FFFF with a real type',
      reply({ freq: 0xffff, q: 256, type: 2 }),
      new PeqBand({ frequency: 65535, gain: 0, q: 1, type: PeqFilterType.peak }),
    ],
    [
      'Q bytes 00 00',
      reply({ freq: 100, type: 1 }),
      new PeqBand({ frequency: 100, gain: 0, q: 0.71, type: PeqFilterType.lowShelf }),
    ],
    [
      'type byte 0',
      reply({ freq: 100, q: 256, type: 0 }),
      new PeqBand({ frequency: 100, gain: 0, q: 1, type: PeqFilterType.disable, enabled: false }),
    ],
    [
      'an unassigned type byte',
      reply({ freq: 100, q: 256, type: 77 }),
      new PeqBand({ frequency: 100, gain: 0, q: 1, type: PeqFilterType.disable, enabled: false }),
    ],
    [
      'gain bytes 00 80',
      reply({ freq: 100, q: 256, gain: 0x8000, type: 2 }),
      new PeqBand({ frequency: 100, gain: -128, q: 1, type: PeqFilterType.peak }),
    ],
    [
      'gain bytes FF 7F',
      reply({ freq: 100, q: 256, gain: 0x7fff, type: 2 }),
      new PeqBand({ frequency: 100, gain: 127.99609375, q: 1, type: PeqFilterType.peak }),
    ],
  ])('reads %s', (_, payload, want) => {
    expect(PeqCodec.parsePeqReadPayload(payload).equals(want)).toBe(true);
  });

  it('reads back what it writes, to the fields resolution', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 20, max: 20000 }),
        fc.double({ min: -20, max: 20, noNaN: true }),
        fc.double({ min: 0.1, max: 10, noNaN: true }),
        fc.constantFrom(PeqFilterType.peak, PeqFilterType.lowShelf, PeqFilterType.highShelf),
        (frequency, gain, q, type) => {
          const band = new PeqBand({ frequency, gain, q, type });
          const back = PeqCodec.parsePeqReadPayload(PeqCodec.buildPeqWritePayload(band, 9, 1, 96000, 0));
          expect(back.frequency).toBe(frequency);
          // Gain and Q are stored in steps of 1/256, so rounding moves them by at most half a
          // step, 1/512. The frequencies drawn are whole numbers and must return exactly.
          expect(Math.abs(back.gain - gain)).toBeLessThanOrEqual(1 / 512);
          expect(Math.abs(back.q - q)).toBeLessThanOrEqual(1 / 512);
          expect(back.type).toBe(type);
        },
      ),
    );
  });

  it('reads any 33 bytes without throwing, into a band within the fields ranges', () => {
    // Lengths up to 64 also show that bytes after the 33rd do no harm.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 33, maxLength: 64 }), (payload) => {
        const band = PeqCodec.parsePeqReadPayload(payload);
        expect(band.frequency).toBeGreaterThanOrEqual(0);
        expect(band.frequency).toBeLessThanOrEqual(65535);
        expect(band.gain).toBeGreaterThanOrEqual(-128);
        // The bound is strict because the largest gain field, 0x7FFF, is 127.99609375.
        expect(band.gain).toBeLessThan(128);
        // Holds even for a zero Q field, thanks to the 0.71 fallback.
        expect(band.q).toBeGreaterThan(0);
        expect(band.enabled).toBe(band.type !== PeqFilterType.disable);
      }),
    );
  });
});
