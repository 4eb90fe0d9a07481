// The player's push records. Their readers are strict: a value of the wrong kind fails the read, so
// the handler drops the whole message.

function fail(record: string, key: string, value: unknown): never {
  const kind = Array.isArray(value) ? 'list' : typeof value;
  throw new TypeError(`${record}.${key}: unexpected ${kind}`);
}

function optional<T>(
  json: Record<string, unknown>,
  record: string,
  key: string,
  is: (v: unknown) => v is T,
): T | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (!is(v)) fail(record, key, v);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
// After parsing, 1500.0 and 1500 are one number; a fraction is not an integer.
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isList = (v: unknown): v is unknown[] => Array.isArray(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** One synced lyric line. */
export class LyricItemEntity {
  constructor(
    /** Milliseconds from the start of the item. */
    public time = 0,
    public content = '',
    public translation: string | null = null,
  ) {}

  static fromJson(json: Record<string, unknown>): LyricItemEntity {
    const r = 'LyricItemEntity';
    return new LyricItemEntity(
      optional(json, r, 'time', isInt) ?? 0,
      optional(json, r, 'content', isText) ?? '',
      optional(json, r, 'translation', isText),
    );
  }

  toJson(): Record<string, unknown> {
    return { time: this.time, content: this.content, translation: this.translation };
  }
}

/** The lyrics of the item now playing. */
export class LyricsUpdateEntity {
  constructor(
    public lyrics: LyricItemEntity[] = [],
    public hasTranslation = false,
  ) {}

  static fromJson(json: Record<string, unknown>): LyricsUpdateEntity {
    const r = 'LyricsUpdateEntity';
    const list = optional(json, r, 'lyrics', isList) ?? [];
    const lyrics = list.map((line) =>
      isObject(line) ? LyricItemEntity.fromJson(line) : fail(r, 'lyrics[]', line),
    );
    return new LyricsUpdateEntity(lyrics, optional(json, r, 'hasTranslation', isBool) ?? false);
  }

  toJson(): Record<string, unknown> {
    return { lyrics: this.lyrics.map((l) => l.toJson()), hasTranslation: this.hasTranslation };
  }
}

/** The cover of the item now playing and its colours. */
export class CoverUpdateEntity {
  constructor(
    public coverUrl: string | null = null,
    public dominantColor: number | null = null,
    public paletteColors: number[] = [],
  ) {}

  static fromJson(json: Record<string, unknown>): CoverUpdateEntity {
    const r = 'CoverUpdateEntity';
    const palette = optional(json, r, 'paletteColors', isList) ?? [];
    for (const c of palette) if (!isInt(c)) fail(r, 'paletteColors[]', c);
    return new CoverUpdateEntity(
      optional(json, r, 'coverUrl', isText),
      optional(json, r, 'dominantColor', isInt),
      palette as number[],
    );
  }

  toJson(): Record<string, unknown> {
    return { coverUrl: this.coverUrl, dominantColor: this.dominantColor, paletteColors: this.paletteColors };
  }
}
