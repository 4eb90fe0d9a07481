import { writeJson } from './json_writer';
import { PEQ_STORED_REAL_KEYS, PeqBand } from './peq_band';
import { JsonField, PeqJsonError, requireObject, type JsonObject } from './peq_json';

export interface PeqConfigFields {
  /** Sample rate in Hz the filters are designed for. */
  sampleRate: number;
  /** Band i of the device is element i. */
  bands: readonly PeqBand[];
  /** Gain in dB added to the whole response; 0 when not given. */
  globalGainDb?: number;
}

const DEFAULT_FREQUENCIES = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];

/**
 * A whole equaliser setting. Immutable, and compared by instance only: every edit makes a new
 * configuration, so "changed" is simply "another object".
 */
export class PeqConfig {
  readonly sampleRate: number;
  readonly bands: readonly PeqBand[];
  readonly globalGainDb: number;

  constructor(f: PeqConfigFields) {
    this.sampleRate = f.sampleRate;
    this.bands = Object.freeze([...f.bands]);
    this.globalGainDb = f.globalGainDb ?? 0;
    Object.freeze(this);
  }

  /** Flat bands at 31.5 Hz … 16 kHz, then doubling from 32 kHz for bands 10 and up. */
  static defaultAt(sampleRate: number, bandCount: number): PeqConfig {
    const bands: PeqBand[] = [];
    for (let i = 0; i < bandCount; i++) {
      bands.push(PeqBand.defaultAt(i < 10 ? DEFAULT_FREQUENCIES[i] : 16000 * 2 ** (i - 9)));
    }
    return new PeqConfig({ sampleRate, bands, globalGainDb: 0 });
  }

  /** A copy with band `index` replaced; the very same configuration when the index is outside. */
  copyWithBand(index: number, band: PeqBand): PeqConfig {
    if (!Number.isInteger(index) || index < 0 || index >= this.bands.length) return this;
    const bands = [...this.bands];
    bands[index] = band;
    return new PeqConfig({ sampleRate: this.sampleRate, bands, globalGainDb: this.globalGainDb });
  }

  equals(other: unknown): boolean {
    return other === this;
  }

  toJson(): JsonObject {
    return {
      sampleRate: this.sampleRate,
      bandCount: this.bands.length,
      globalGainOffset: this.globalGainDb,
      bands: this.bands.map((b) => b.toJson()),
    };
  }

  toJsonText(): string {
    return writeJson(this.toJson(), PEQ_STORED_REAL_KEYS);
  }

  /**
   * Reads the stored form ("globalGainOffset") or the MQ2 wire form ("globalGainDb"). The band
   * count is the length of "bands"; a stored "bandCount" is not trusted.
   */
  static fromJson(json: unknown): PeqConfig {
    const o = requireObject('PeqConfig', json);
    const field = (...keys: string[]) => new JsonField('PeqConfig', o, keys);
    const sampleRate = field('sampleRate').integer();
    const globalGainDb = field('globalGainOffset', 'globalGainDb').optionalNumber(0);
    const bands = field('bands')
      .array()
      .map((b, i) => {
        try {
          return PeqBand.fromJson(b);
        } catch (e) {
          throw new PeqJsonError(`PeqConfig: "bands"[${i}]: ${(e as Error).message}`);
        }
      });
    return new PeqConfig({ sampleRate, bands, globalGainDb });
  }
}
