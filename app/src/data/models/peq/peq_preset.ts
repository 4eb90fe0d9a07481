/*
 * Holds a named configuration as a frozen value and moves it to and from stored JSON. Changes go
 * through `copyWith`, which builds a new preset and carries the rest over. Reading checks the
 * fields one by one before a preset is constructed, so a failure leaves no half-filled object
 * behind. Two presets can be equal only while they hold the same config object, whatever the bands
 * contain.
 */
import { IsoDateTime } from './iso_date_time';
import { writeJson } from './json_writer';
import { PEQ_STORED_REAL_KEYS } from './peq_band';
import { PeqConfig } from './peq_config';
import { combineHashes, hashBool, hashString, identityHash } from './peq_hash';
import { JsonField, PeqJsonError, requireObject, type JsonObject } from './peq_json';

export interface PeqPresetFields {
  id: string;
  name: string;
  config: PeqConfig;
  createdAt: IsoDateTime;
  /** Time of the last change of `config`. */
  updatedAt: IsoDateTime;
  /** A preset that is never deleted; false when not given. */
  isDefault?: boolean;
}

/** A named, stored configuration. Equal presets share id, name, isDefault and the config instance. */
export class PeqPreset {
  readonly id: string;
  readonly name: string;
  readonly config: PeqConfig;
  readonly createdAt: IsoDateTime;
  readonly updatedAt: IsoDateTime;
  readonly isDefault: boolean;

  constructor(f: PeqPresetFields) {
    this.id = f.id;
    this.name = f.name;
    this.config = f.config;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.isDefault = f.isDefault ?? false;
    // The freeze is shallow: it fixes the preset's own fields but does not reach into `config` or
    // the times.
    Object.freeze(this);
  }

  /** A new user preset; both times are the same reading of the clock. */
  static fromConfig(config: PeqConfig, id: string, name: string): PeqPreset {
    // Read once, since two readings could differ by a millisecond and make a new preset look
    // changed.
    const now = IsoDateTime.now();
    return new PeqPreset({ id, name, config, createdAt: now, updatedAt: now, isDefault: false });
  }

  /**
   * Stamps a new time even when `config` is the instance already held; `copyWith` alone keeps the
   * old time unless one is given.
   */
  withConfig(config: PeqConfig): PeqPreset {
    return this.copyWith({ config, updatedAt: IsoDateTime.now() });
  }

  copyWith(changes: { config?: PeqConfig; updatedAt?: IsoDateTime }): PeqPreset {
    return new PeqPreset({
      id: this.id,
      name: this.name,
      config: changes.config ?? this.config,
      createdAt: this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      isDefault: this.isDefault,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PeqPreset &&
      other.id === this.id &&
      other.name === this.name &&
      other.config === this.config &&
      other.isDefault === this.isDefault
    );
  }

  /**
   * Uses the same four fields as `equals`, with the config hashed by identity as it is compared
   * there. A field added here but not there could give equal presets different hashes.
   */
  get hashCode(): number {
    return combineHashes(
      hashString(this.id),
      hashString(this.name),
      identityHash(this.config),
      hashBool(this.isDefault),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      config: this.config.toJson(),
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      isDefault: this.isDefault,
    };
  }

  /** The stored text, with frequencies, gains and Qs written as reals. */
  toJsonText(): string {
    // JavaScript does not tell 1000 from 1000.0, so the key set has to tell the writer which
    // numbers take the real form.
    return writeJson(this.toJson(), PEQ_STORED_REAL_KEYS);
  }

  static fromJson(json: unknown): PeqPreset {
    const o = requireObject('PeqPreset', json);
    const field = (...keys: string[]) => new JsonField('PeqPreset', o, keys);
    const dateTime = (key: string): IsoDateTime => {
      const text = field(key).text();
      const v = IsoDateTime.tryParse(text);
      if (v === null) {
        throw new PeqJsonError(`PeqPreset: "${key}" is not an ISO 8601 date-time: ${JSON.stringify(text)}`);
      }
      return v;
    };
    // The order of the reads decides which fault is reported when several fields are bad: id,
    // name, config, then the times and isDefault.
    const id = field('id').text();
    const name = field('name').text();
    const configJson = field('config').object();
    let config: PeqConfig;
    try {
      config = PeqConfig.fromJson(configJson);
    } catch (e) {
      // Puts the place in front of the inner message and gives the caller a PeqJsonError, as for a
      // bad date.
      throw new PeqJsonError(`PeqPreset: "config": ${(e as Error).message}`);
    }
    return new PeqPreset({
      id,
      name,
      config,
      createdAt: dateTime('createdAt'),
      updatedAt: dateTime('updatedAt'),
      isDefault: field('isDefault').optionalBool(false),
    });
  }

  toString(): string {
    return `PeqPreset(id=${this.id}, name=${this.name}, bands=${this.config.bands.length}, isDefault=${this.isDefault})`;
  }
}
