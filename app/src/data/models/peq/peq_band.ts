import { writeJson } from './json_writer';
import { PeqFilterType } from './peq_filter_type';
import { combineHashes, hashBool, hashDouble } from './peq_hash';
import { JsonField, requireObject, type JsonObject } from './peq_json';

export interface PeqBandFields {
  /** Centre or corner frequency in Hz. */
  frequency: number;
  /** Gain in dB (peak and shelf types). */
  gain: number;
  q: number;
  type: PeqFilterType;
  /** A disabled band contributes nothing to the response; true when not given. */
  enabled?: boolean;
}

/** Keys of the stored form that always carry reals. */
export const PEQ_STORED_REAL_KEYS: ReadonlySet<string> = new Set([
  'frequency',
  'gain',
  'qValue',
  'globalGainOffset',
]);

/** One band of a parametric equaliser. Immutable; no range checks (the filter design clamps). */
export class PeqBand {
  readonly frequency: number;
  readonly gain: number;
  readonly q: number;
  readonly type: PeqFilterType;
  readonly enabled: boolean;

  constructor(f: PeqBandFields) {
    this.frequency = f.frequency;
    this.gain = f.gain;
    this.q = f.q;
    this.type = f.type;
    this.enabled = f.enabled ?? true;
    Object.freeze(this);
  }

  /** The TZ8 code names the type field `filterType`; same value as `type`. */
  get filterType(): PeqFilterType {
    return this.type;
  }

  /** A flat peak band: 0 dB, Q 0.71, enabled. */
  static defaultAt(frequency: number): PeqBand {
    return new PeqBand({ frequency, gain: 0, q: 0.71, type: PeqFilterType.peak, enabled: true });
  }

  copyWith(changes: Partial<PeqBandFields>): PeqBand {
    return new PeqBand({
      frequency: changes.frequency ?? this.frequency,
      gain: changes.gain ?? this.gain,
      q: changes.q ?? this.q,
      type: changes.type ?? this.type,
      enabled: changes.enabled ?? this.enabled,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PeqBand &&
      other.frequency === this.frequency &&
      other.gain === this.gain &&
      other.q === this.q &&
      other.type === this.type &&
      other.enabled === this.enabled
    );
  }

  get hashCode(): number {
    return combineHashes(
      hashDouble(this.frequency),
      hashDouble(this.gain),
      hashDouble(this.q),
      this.type.code,
      hashBool(this.enabled),
    );
  }

  /** The stored form; write it with `toJsonText` to keep the reals real. */
  toJson(): JsonObject {
    return {
      frequency: this.frequency,
      gain: this.gain,
      filterType: this.type.code,
      qValue: this.q,
      enabled: this.enabled,
    };
  }

  toJsonText(): string {
    return writeJson(this.toJson(), PEQ_STORED_REAL_KEYS);
  }

  /** Reads the stored form ("qValue", "filterType") or the MQ2 wire form ("q", "type"). */
  static fromJson(json: unknown): PeqBand {
    const o = requireObject('PeqBand', json);
    const field = (...keys: string[]) => new JsonField('PeqBand', o, keys);
    return new PeqBand({
      frequency: field('frequency').number(),
      gain: field('gain').number(),
      q: field('qValue', 'q').number(),
      type: PeqFilterType.fromCode(field('filterType', 'type').integer()),
      enabled: field('enabled').optionalBool(true),
    });
  }
}
