// Readers of the screen-cast business messages: each takes the envelope's JSON text and gives
// values or none, never throws.

export interface Envelope {
  type: string;
  code: number;
  data: unknown;
  message: unknown;
}

/** The decoded envelope, or none when the text is no JSON object. */
export function readEnvelope(text: string): Envelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const m = parsed as Record<string, unknown>;
  return {
    type: typeof m.type === 'string' ? m.type : '',
    code: typeof m.code === 'number' ? m.code : 0,
    data: m.data,
    message: m.message,
  };
}

export function dataObject(e: Envelope | null): Record<string, unknown> | null {
  const d = e?.data;
  return d !== null && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
}

const positiveInt = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);
const positiveTruncated = (v: unknown) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  const t = Math.trunc(v);
  return t > 0 ? t : null;
};

/** "screen_start", "app_display_info": both integers above 0, or nothing. */
export function readExactSize(
  data: Record<string, unknown> | null,
): { width: number; height: number } | null {
  const width = positiveInt(data?.width);
  const height = positiveInt(data?.height);
  return width !== null && height !== null ? { width, height } : null;
}

/** "screen_ready", stream information: each side on its own, numbers truncated. */
export function readEachSide(data: Record<string, unknown> | null): {
  width: number | null;
  height: number | null;
} {
  return { width: positiveTruncated(data?.width), height: positiveTruncated(data?.height) };
}

/** The stream-information map built from "screen_videoraw_initialized"'s data, key by key. */
export function streamInformationMap(data: Record<string, unknown>): Record<string, unknown> {
  const first = (...keys: string[]) => {
    for (const k of keys) if (data[k] !== undefined && data[k] !== null) return data[k];
    return undefined;
  };
  return {
    spsBase64: first('sps', 'spsBase64') ?? '',
    ppsBase64: first('pps', 'ppsBase64') ?? '',
    vpsBase64: first('vps', 'vpsBase64') ?? null,
    codecType: first('codecType') ?? 'H264',
    width: first('width') ?? 1280,
    height: first('height') ?? 720,
    port: first('port') ?? 18555,
    deviceIp: first('deviceIp') ?? '',
    deviceUptimeMs: first('deviceUptimeMs') ?? null,
    encoderStartUptimeMs: first('encoderStartUptimeMs') ?? null,
  };
}

/** The volume of a volume reply or push: code 200 and integer data (null reads as 0); else none. */
export function readVolume(e: Envelope | null): number | null {
  if (!e || e.code !== 200) return null;
  if (e.data === null || e.data === undefined) return 0;
  if (typeof e.data !== 'number' || !Number.isInteger(e.data))
    throw new Error(`volume is not an integer: ${JSON.stringify(e.data)}`);
  return e.data;
}

/** The text logged when the device's media server is not ready; none when it is. */
export function mediaServerProblem(text: string): string | null {
  const e = readEnvelope(text);
  if (!e) return `解析 media_mtx_initialized 失败: not a JSON object`;
  if (e.code === 200) return null;
  if (e.message !== undefined && e.message !== null) return String(e.message);
  return `未知错误(code=${e.code})`;
}

/** The codec a "screen_start" names ("H264" or "H265"), or none. */
export function readStartCodec(data: Record<string, unknown> | null): string | null {
  const codec = data?.['codecType'];
  return codec === 'H264' || codec === 'H265' ? codec : null;
}
