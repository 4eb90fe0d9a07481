// H.264 access units into RTP packets (RFC 6184: single NAL units, STAP-A, FU-A).
import { splitNals } from './h26x';

export const rtpHeaderLength = 12;
/**
 * Limit for header and payload together, which leaves 1200 − 12 = 1188 bytes of payload.
 */
export const sspMtu = 1200;

export interface RtpHeader {
  seq: number;
  ts: number;
  ssrc: number;
  marker: boolean;
  payloadType?: number;
}

export function rtpPacket(h: RtpHeader, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(rtpHeaderLength + payload.byteLength);
  const view = new DataView(out.buffer);
  out[0] = 0x80;
  out[1] = (h.marker ? 0x80 : 0) | ((h.payloadType ?? 96) & 0x7f);
  // packetizeH264 passes firstSeq + i unwrapped; the mask turns 65536 into 0.
  view.setUint16(2, h.seq & 0xffff);
  view.setUint32(4, h.ts >>> 0);
  view.setUint32(8, h.ssrc >>> 0);
  out.set(payload, rtpHeaderLength);
  return out;
}

/** Payloads of one Annex-B access unit; the caller numbers them and marks the last. */
export function h264Payloads(au: Uint8Array, mtu = sspMtu): Uint8Array[] {
  const room = mtu - rtpHeaderLength;
  const nals = splitNals(au);
  const out: Uint8Array[] = [];
  let stap: Uint8Array[] = [];
  // A lone unit goes out as it is; two or more share a packet, each behind a two-byte big-endian
  // length. Units of 3 and 2 bytes take 1 + 5 + 4 = 10 bytes.
  const flushStap = () => {
    if (stap.length === 1) out.push(stap[0]);
    else if (stap.length > 1) {
      const size = 1 + stap.reduce((s, n) => s + 2 + n.byteLength, 0);
      const p = new Uint8Array(size);
      p[0] = (stap[0][0] & 0xe0) | 24;
      let at = 1;
      for (const n of stap) {
        p[at] = n.byteLength >> 8;
        p[at + 1] = n.byteLength & 0xff;
        p.set(n, at + 2);
        at += 2 + n.byteLength;
      }
      out.push(p);
    }
    stap = [];
  };
  for (const nal of nals) {
    if (nal.byteLength <= room) {
      // A unit of 1186 to 1188 bytes is over the room here even with nothing waiting. The flush
      // then does nothing, and the unit waits alone and later leaves without the aggregate's
      // overhead.
      const stapSize = 1 + stap.reduce((s, n) => s + 2 + n.byteLength, 0) + 2 + nal.byteLength;
      if (stapSize > room) flushStap();
      stap.push(nal);
      continue;
    }
    // Smaller units waiting from before must leave ahead of the fragments, or the NAL order would
    // change.
    flushStap();
    const indicator = (nal[0] & 0xe0) | 28;
    const type = nal[0] & 0x1f;
    const chunk = room - 2;
    // Starts at 1 because the NAL header byte travels split over the indicator and the second
    // byte. With chunks of 1186, a 5000-byte unit gives five fragments. Whatever reaches this loop
    // needs at least two, so the start and end bits never meet in one packet.
    for (let at = 1; at < nal.byteLength; at += chunk) {
      const end = Math.min(at + chunk, nal.byteLength);
      const p = new Uint8Array(2 + end - at);
      p[0] = indicator;
      p[1] = (at === 1 ? 0x80 : 0) | (end === nal.byteLength ? 0x40 : 0) | type;
      p.set(nal.subarray(at, end), 2);
      out.push(p);
    }
  }
  flushStap();
  return out;
}

/** Packets of one access unit, numbered from `firstSeq`. */
export function packetizeH264(
  au: Uint8Array,
  firstSeq: number,
  ts: number,
  ssrc: number,
  mtu = sspMtu,
): Uint8Array[] {
  const payloads = h264Payloads(au, mtu);
  // An access unit without NAL units gives no packets, and so no marker.
  return payloads.map((p, i) =>
    rtpPacket({ seq: firstSeq + i, ts, ssrc, marker: i === payloads.length - 1 }, p),
  );
}
