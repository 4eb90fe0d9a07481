import { jsonConvert } from '../../../generated/json/json_convert';

/** Request headers of a queue entry's source; the app keeps none of their content. */
export class PlaybackQueueHeaders {
  static fromJson(_json: Record<string, unknown>): PlaybackQueueHeaders {
    return new PlaybackQueueHeaders();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}

/** One entry of the MQ2's play queue, and the item now playing. Every field may be absent. */
export class PlaybackQueueEntity {
  album?: string;
  albumId?: number;
  artistId?: number;
  artist?: string;
  bitPreSample?: number;
  bitRate?: number;
  channels?: number;
  codecName?: string;
  coverImageUrl?: string;
  duration?: number;
  formatName?: string;
  headers?: PlaybackQueueHeaders;
  id?: number;
  isFavorite?: boolean;
  isInvalid?: boolean;
  musicId?: number;
  musicSourceType?: string;
  sampleRate?: number;
  source?: string;
  sourceId?: unknown;
  title?: string;
  trackId?: number;

  constructor(fields: Partial<PlaybackQueueEntityFields> = {}) {
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined && v !== null) (this as unknown as Record<string, unknown>)[k] = v;
    }
  }

  static fromJson(json: Record<string, unknown>): PlaybackQueueEntity {
    return $PlaybackQueueEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $PlaybackQueueEntityToJson(this);
  }

  /** A shallow copy with some fields replaced (an absent value clears the field). */
  copyWith(fields: Partial<PlaybackQueueEntityFields>): PlaybackQueueEntity {
    const copy = Object.assign(new PlaybackQueueEntity(), this) as PlaybackQueueEntity;
    const target = copy as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined || v === null) delete target[k];
      else target[k] = v;
    }
    return copy;
  }
}

export type PlaybackQueueEntityFields = {
  [K in PlaybackQueueKey]: PlaybackQueueEntity[K];
};

type FieldKind = 'String' | 'int' | 'bool' | 'headers' | 'any';

/** The entry's keys in the order the writer emits them, with their kinds. */
const playbackQueueKeys = [
  ['album', 'String'],
  ['albumId', 'int'],
  ['artistId', 'int'],
  ['artist', 'String'],
  ['bitPreSample', 'int'],
  ['bitRate', 'int'],
  ['channels', 'int'],
  ['codecName', 'String'],
  ['coverImageUrl', 'String'],
  ['duration', 'int'],
  ['formatName', 'String'],
  ['headers', 'headers'],
  ['id', 'int'],
  ['isFavorite', 'bool'],
  ['isInvalid', 'bool'],
  ['musicId', 'int'],
  ['musicSourceType', 'String'],
  ['sampleRate', 'int'],
  ['source', 'String'],
  ['sourceId', 'any'],
  ['title', 'String'],
  ['trackId', 'int'],
] as const satisfies ReadonlyArray<readonly [string, FieldKind]>;

export type PlaybackQueueKey = (typeof playbackQueueKeys)[number][0];

/** The 22 keys, in writing order. */
export const playbackQueueKeyOrder: readonly PlaybackQueueKey[] = playbackQueueKeys.map(([k]) => k);

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Lenient: a field is set only when its value converts; a bad value never fails the entry. */
export function $PlaybackQueueEntityFromJson(json: Record<string, unknown>): PlaybackQueueEntity {
  const e = new PlaybackQueueEntity();
  const target = e as unknown as Record<string, unknown>;
  for (const [key, kind] of playbackQueueKeys) {
    const raw = json[key];
    if (raw === null || raw === undefined) continue;
    let value: unknown;
    if (kind === 'any') value = raw;
    else if (kind === 'headers') value = isJsonObject(raw) ? PlaybackQueueHeaders.fromJson(raw) : null;
    else value = jsonConvert.convert(raw, kind);
    if (value !== null && value !== undefined) target[key] = value;
  }
  return e;
}

/** All 22 keys in their fixed order, absent fields as null; headers go back as {}. */
export function $PlaybackQueueEntityToJson(entry: PlaybackQueueEntity): Record<string, unknown> {
  const source = entry as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, kind] of playbackQueueKeys) {
    const value = source[key];
    if (value === undefined || value === null) out[key] = null;
    else if (kind === 'headers') out[key] = (value as PlaybackQueueHeaders).toJson();
    else out[key] = value;
  }
  return out;
}

export function $PlaybackQueueHeadersFromJson(json: Record<string, unknown>): PlaybackQueueHeaders {
  return PlaybackQueueHeaders.fromJson(json);
}
