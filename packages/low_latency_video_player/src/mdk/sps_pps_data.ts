/** The stream information of the FLV road, as the device reports it. */
export interface SpsPpsData {
  spsBase64: string;
  ppsBase64: string;
  vpsBase64: string | null;
  codecType: string;
  width: number;
  height: number;
  port: number;
  deviceIp: string;
  deviceUptimeMs: number | null;
  encoderStartUptimeMs: number | null;
}

/**
 * Number.isInteger also turns away NaN, Infinity and fractions such as 12.5.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Undefined and null both count as absent and give the fallback, while a present value that fails
 * the check throws instead of being replaced. An absent width becomes 1280, but the string "1280"
 * is an error.
 */
function take<T>(json: Record<string, unknown>, key: string, check: (v: unknown) => v is T, fallback: T): T {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new Error(`SpsPpsData: "${key}" has the wrong type (${typeof v})`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';

export const SpsPpsData = {
  /** Throws when a value has another type than its key's. */
  fromJson(json: Record<string, unknown>): SpsPpsData {
    return {
      spsBase64: take(json, 'spsBase64', isText, ''),
      ppsBase64: take(json, 'ppsBase64', isText, ''),
      vpsBase64: take<string | null>(json, 'vpsBase64', isText, null),
      codecType: take(json, 'codecType', isText, 'H264'),
      width: take(json, 'width', isInt, 1280),
      height: take(json, 'height', isInt, 720),
      port: take(json, 'port', isInt, 18555),
      deviceIp: take(json, 'deviceIp', isText, ''),
      deviceUptimeMs: take<number | null>(json, 'deviceUptimeMs', isInt, null),
      encoderStartUptimeMs: take<number | null>(json, 'encoderStartUptimeMs', isInt, null),
    };
  },

  toJson(d: SpsPpsData): Record<string, unknown> {
    const json: Record<string, unknown> = {
      spsBase64: d.spsBase64,
      ppsBase64: d.ppsBase64,
      vpsBase64: d.vpsBase64,
      codecType: d.codecType,
      width: d.width,
      height: d.height,
      port: d.port,
      deviceIp: d.deviceIp,
    };
    // The two uptimes are left out when null, whereas a null vpsBase64 is written as null.
    // fromJson reads an absent key and a null alike, so both forms come back as null.
    if (d.deviceUptimeMs !== null) json.deviceUptimeMs = d.deviceUptimeMs;
    if (d.encoderStartUptimeMs !== null) json.encoderStartUptimeMs = d.encoderStartUptimeMs;
    return json;
  },
};

/** Strict base64 (the parameter sets); throws on anything else. */
export function decodeBase64Strict(text: string): Uint8Array {
  // The pattern alone would accept "abc"; the length test rejects it because 3 is not a multiple
  // of 4.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('invalid base64');
  const binary = atob(text);
  // atob yields one character per byte with codes 0 to 255, so each code fits its array element
  // unchanged.
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
