/*
 * Packs one equalizer band into the fixed 33-byte block and turns such a block back into a band.
 * Writing derives the filter coefficients from the band and stores them beside the plain
 * frequency, Q, gain and type; parsing uses the plain fields alone and skips the coefficients.
 * Both directions depend on the same offsets and on little-endian order, so a field moved in a
 * builder must move in the parser too. Nothing is kept between calls.
 */
import { TZ8_BAND_FREQUENCIES } from '../constants/tz8_usb_commands';
import type { BiquadCoeffs } from '../../data/models/peq/biquad_coeffs';
import { PeqBand } from '../../data/models/peq/peq_band';
import { PeqFilterType } from '../../data/models/peq/peq_filter_type';
import { PeqMath } from '../../data/models/peq/peq_math';

/** Halves away from zero, as the device's fields are specified. */
const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** The 33-byte band payload of command 0x09, both directions. */
export class PeqCodec {
  static readonly payloadLength = 33;

  static buildPeqWritePayload(
    band: PeqBand,
    eqIndex: number,
    filterIndex: number,
    sampleRate: number,
    globalGainDb: number,
  ): number[] {
    const coeffs = PeqMath.biquadCoeffs(sampleRate, band.filterType, band.frequency, band.gain, band.q);
    const out = new Uint8Array(PeqCodec.payloadLength);
    const view = new DataView(out.buffer);
    out[0] = eqIndex;
    out[1] = filterIndex;
    // Five 4-byte coefficients fill bytes 4 to 23, ending right where the frequency field starts.
    out.set(PeqCodec.biquadCoeffsToBytes(coeffs), 4);
    view.setUint16(24, PeqCodec.encodeFreq16(band.frequency), true);
    view.setUint16(26, PeqCodec.encodeQ88Unsigned(band.q), true);
    view.setUint16(28, PeqCodec.encodeGain88Signed(band.gain), true);
    out[30] = band.filterType.code;
    // A single signed byte holds whole decibels, so fractions are lost: 2.5 is sent as 3 and -2.5
    // as -3.
    view.setInt8(31, roundHalfAway(clamp(globalGainDb, -128, 127)));
    out[32] = 1;
    return [...out];
  }

  static buildPeqReadPayload(eqIndex: number, filterIndex: number): number[] {
    const out = new Uint8Array(PeqCodec.payloadLength);
    const view = new DataView(out.buffer);
    out[0] = eqIndex;
    out[1] = filterIndex;
    // With b0 at full scale and the other four coefficients left at zero, the block describes a
    // filter that passes sound unchanged.
    view.setInt32(4, PeqCodec.floatToQ31(1), true);
    view.setUint16(26, 0x00c0, true);
    out[32] = 1;
    return [...out];
  }

  /** The band of a reply payload (the caller checks it holds 33 bytes). */
  static parsePeqReadPayload(payload: ArrayLike<number>): PeqBand {
    const frequency = u16(payload, 24);
    const typeByte = payload[30] & 0xff;
    // Both conditions are needed to take the slot as unset; it then gets a default band chosen by
    // the filter index in byte 1.
    if (frequency === 0xffff && (typeByte === 0x00 || typeByte === 0xff)) {
      const slot = payload[1] & 0xff;
      return PeqBand.defaultAt(slot <= 9 ? TZ8_BAND_FREQUENCIES[slot] : 16000);
    }
    const q = PeqCodec.bytesToQ88Unsigned(payload);
    const type = PeqCodec.bytesToFilterType(payload);
    return new PeqBand({
      frequency,
      gain: PeqCodec.bytesToGain88Signed(payload),
      q: q === 0 ? 0.71 : q,
      type,
      enabled: type !== PeqFilterType.disable,
    });
  }

  /**
   * Q31 of x, saturated to the field's range: coefficients beyond ±1 (a1 of most bands) would
   * otherwise wrap to a value of the opposite sign.
   */
  static floatToQ31(x: number): number {
    if (Number.isNaN(x)) throw new RangeError('floatToQ31: NaN');
    const scaled = roundHalfAway(x >= 0 ? x * 2147483647 : x * 2147483648);
    // Clamping must come before `| 0`, which wraps: 1.5 scales to 3221225471 and is held at
    // 2147483647 instead of turning negative.
    return clamp(scaled, -2147483648, 2147483647) | 0;
  }

  static biquadCoeffsToBytes(coeffs: BiquadCoeffs): Uint8Array {
    const n = coeffs.normalized();
    const out = new Uint8Array(20);
    const view = new DataView(out.buffer);
    [n.b0, n.b1, n.b2, n.a1, n.a2].forEach((c, i) => view.setInt32(i * 4, PeqCodec.floatToQ31(c), true));
    return out;
  }

  static encodeFreq16(f: number): number {
    return roundHalfAway(clamp(f, 0, 65535)) & 0xffff;
  }

  static encodeQ88Unsigned(q: number): number {
    // The negated test also catches NaN; 0x00c0 is 192 / 256 = 0.75.
    if (!(q > 0)) return 0x00c0;
    // The 255.996 limit rounds to 65535; a limit of 256 would give 65536, which the mask turns
    // into 0. A Q of 0.71 becomes 182 and reads back as 0.7109375.
    return roundHalfAway(clamp(q, 0, 255.996) * 256) & 0xffff;
  }

  static encodeGain88Signed(g: number): number {
    // The mask leaves negatives in two's complement: -1.5 becomes -384, stored as 0xfe80, and
    // bytesToGain88Signed subtracts 0x10000 to get -384 back.
    return roundHalfAway(clamp(g, -128, 127.996) * 256) & 0xffff;
  }

  static bytesToQ88Unsigned(payload: ArrayLike<number>): number {
    return u16(payload, 26) / 256;
  }

  static bytesToGain88Signed(payload: ArrayLike<number>): number {
    const raw = u16(payload, 28);
    return (raw >= 0x8000 ? raw - 0x10000 : raw) / 256;
  }

  static bytesToFilterType(payload: ArrayLike<number>): PeqFilterType {
    return PeqFilterType.fromCode(payload[30] & 0xff);
  }
}

function u16(bytes: ArrayLike<number>, at: number): number {
  return (bytes[at] & 0xff) | ((bytes[at + 1] & 0xff) << 8);
}
