// The session description of a DESCRIBE answer (RFC 4566), read as far as pulling one H.264
// video track needs (RFC 6184 parameters). Unknown lines are passed over; nothing throws.
import { decodeBase64Strict } from '../mdk/sps_pps_data';

/**
 * One `m=` section with the `a=` lines that follow it. Both maps are keyed by payload type.
 */
export interface SdpMedia {
  type: string;
  proto: string;
  /**
   * Kept in the order of the `m=` line, because `h264Track` considers only the first.
   */
  formats: number[];
  control: string | null;
  rtpmap: Map<number, { encoding: string; clockRate: number }>;
  /**
   * Parameter names are lower-cased, so look them up in lower case.
   */
  fmtp: Map<number, Map<string, string>>;
}

export interface SessionDescription {
  /**
   * Set only by a control line before the first `m=`; later ones belong to their media section.
   */
  control: string | null;
  media: SdpMedia[];
}

/**
 * Caps on what a peer can make the parser hold. Reaching either one is no error: what was read so
 * far is returned.
 */
const maxMedia = 16;
const maxLines = 512;

export function parseSdp(text: string): SessionDescription {
  const sdp: SessionDescription = { control: null, media: [] };
  let current: SdpMedia | null = null;
  for (const raw of text.split(/\r?\n/, maxLines)) {
    const line = raw.trim();
    if (line.length < 2 || line[1] !== '=') continue;
    const value = line.slice(2);
    if (line[0] === 'm') {
      if (sdp.media.length >= maxMedia) break;
      // `video 0 RTP/AVP 96` gives type `video`, proto `RTP/AVP` and formats `[96]`; the empty
      // slot skips the port.
      const [type = '', , proto = '', ...formats] = value.split(/\s+/);
      current = {
        type,
        proto,
        formats: formats.map(Number).filter((n) => Number.isInteger(n) && n >= 0 && n < 128),
        control: null,
        rtpmap: new Map(),
        fmtp: new Map(),
      };
      // The same object stays in `current`, so later attribute lines fill it in place.
      sdp.media.push(current);
      continue;
    }
    if (line[0] !== 'a') continue;
    // Only the first colon separates, so a control value that is a full URL keeps its own.
    const colon = value.indexOf(':');
    const name = colon < 0 ? value : value.slice(0, colon);
    const rest = colon < 0 ? '' : value.slice(colon + 1).trim();
    if (name === 'control') {
      if (current) current.control = rest;
      else sdp.control = rest;
    } else if (current && name === 'rtpmap') {
      const m = /^(\d{1,3})\s+([^/\s]+)\/(\d{1,9})/.exec(rest);
      if (m) current.rtpmap.set(Number(m[1]), { encoding: m[2], clockRate: Number(m[3]) });
    } else if (current && name === 'fmtp') {
      const m = /^(\d{1,3})\s+(.*)$/.exec(rest);
      if (!m) continue;
      const params = new Map<string, string>();
      // Splitting at the first `=` keeps base64 padding in the value. Parts without a name or `=`
      // are dropped.
      for (const part of m[2].split(';')) {
        const eq = part.indexOf('=');
        if (eq > 0) params.set(part.slice(0, eq).trim().toLowerCase(), part.slice(eq + 1).trim());
      }
      current.fmtp.set(Number(m[1]), params);
    }
  }
  return sdp;
}

export interface H264Track {
  controlUrl: string;
  payloadType: number;
  /** SPS and PPS from sprop-parameter-sets; empty when the stream carries them in band. */
  sps: Uint8Array | null;
  pps: Uint8Array | null;
}

/** The URL a control attribute names, against the content base. */
export function resolveControl(base: string, control: string | null): string {
  // An absent or empty control means the base itself.
  if (!control || control === '*') return base;
  if (/^rtsp:\/\//i.test(control)) return control;
  // Plain joining: the last path segment of the base is kept even when it has no trailing slash.
  return base.endsWith('/') ? base + control : `${base}/${control}`;
}

/** The first video track, when it is H.264 as we can pull it; otherwise why not. */
export function h264Track(
  sdp: SessionDescription,
  contentBase: string,
): { track: H264Track } | { reason: string } {
  const video = sdp.media.find((m) => m.type === 'video');
  if (!video) return { reason: 'the stream has no video track' };
  if (!/^RTP\/AVP/i.test(video.proto)) return { reason: `unsupported video transport ${video.proto}` };
  const payloadType = video.formats[0];
  if (payloadType === undefined) return { reason: 'the video track names no format' };
  const map = video.rtpmap.get(payloadType);
  // Without an rtpmap the name is only for the refusal text, and it never equals H264. That is why
  // `map!` holds below.
  const encoding = map?.encoding ?? (payloadType < 96 ? `static type ${payloadType}` : 'unnamed');
  if (encoding.toUpperCase() !== 'H264') return { reason: `unsupported video codec ${encoding}` };
  if (map!.clockRate !== 90000) return { reason: `unsupported H264 clock rate ${map!.clockRate}` };
  const fmtp = video.fmtp.get(payloadType) ?? new Map<string, string>();
  // An absent mode counts as 0.
  const mode = fmtp.get('packetization-mode') ?? '0';
  if (mode !== '0' && mode !== '1') return { reason: `unsupported H264 packetization mode ${mode}` };
  let sps: Uint8Array | null = null;
  let pps: Uint8Array | null = null;
  // A set that fails to decode or is empty is skipped, and the first SPS and first PPS win. Either
  // may stay null without the track being refused.
  for (const set of (fmtp.get('sprop-parameter-sets') ?? '').split(',')) {
    let nal: Uint8Array;
    try {
      nal = decodeBase64Strict(set.trim());
    } catch {
      continue;
    }
    if (nal.length === 0) continue;
    if ((nal[0] & 0x1f) === 7) sps ??= nal;
    else if ((nal[0] & 0x1f) === 8) pps ??= nal;
  }
  // The session control is resolved first and becomes the base for the track's own.
  const base = resolveControl(contentBase, sdp.control);
  return { track: { controlUrl: resolveControl(base, video.control), payloadType, sps, pps } };
}
