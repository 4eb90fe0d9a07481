import { BaiduFormatError } from './baidu_errors';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A number (integer or real) as an integer; `fallback` when absent or null. */
export function readInt(o: JsonObject, key: string, fallback = 0): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BaiduFormatError(`"${key}" is not a number`);
  return Math.trunc(v);
}

export function readText(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new BaiduFormatError(`"${key}" is not a text`);
  return v;
}

/** The first of url3, url2, url1 of a "thumbs" object that is a non-empty text. */
export function readThumb(o: JsonObject): string | null {
  const thumbs = o['thumbs'];
  if (!isJsonObject(thumbs)) return null;
  for (const key of ['url3', 'url2', 'url1']) {
    const v = thumbs[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return null;
}
