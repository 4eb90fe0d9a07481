// RTP datagrams into Annex-B access units, with the loss bookkeeping that decides when NACK,
// NACK-AU and PLI frames fall due (docs/ssp_wire_format.md).
import { CodecHevc, joinNals } from './h26x';

export const PushCode = {
  incomplete: 0,
  auComplete: 1,
  invalid: -11,
  duplicate: -12,
  tooOld: -13,
} as const;

export const Counter = {
  pushed: 0,
  received: 1,
  missed: 2,
  recovered: 3,
  ausLost: 4,
  duplicates: 5,
  invalid: 6,
  ausCompleted: 7,
  nacked: 8,
} as const;

export const renackAfterMs = 40;
export const nackAuAfterMs = 80;
export const abandonAfterMs = 150;
export const abandonAfterLaterAus = 8;
export const pliSpacingMs = 100;
export const maxNackPerFrame = 64;
const reorderWindow = 1024;
const maxTracked = 2048;

interface Packet {
  ts: number;
  marker: boolean;
  payload: Uint8Array;
  at: number;
}

interface Missing {
  nacks: number;
  nackedAt: number;
}

export interface CompletedAu {
  ts: number;
  bytes: Uint8Array;
}

/** Parsed RTP header fields, or none when the datagram is no RTP packet. */
export function readRtp(
  d: Uint8Array,
): { seq: number; ts: number; marker: boolean; payload: Uint8Array } | null {
  if (d.byteLength < 12 || d[0] >> 6 !== 2) return null;
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  let at = 12 + (d[0] & 0x0f) * 4;
  if (d[0] & 0x10) {
    if (d.byteLength < at + 4) return null;
    at += 4 + view.getUint16(at + 2) * 4;
  }
  let end = d.byteLength;
  if (d[0] & 0x20) end -= d[end - 1];
  if (end <= at) return null;
  return {
    seq: view.getUint16(2),
    ts: view.getUint32(4),
    marker: (d[1] & 0x80) !== 0,
    payload: d.subarray(at, end),
  };
}

export class RtpReassembler {
  readonly counters = new Array<number>(9).fill(0);
  codec: number;
  private readonly _packets = new Map<number, Packet>();
  private readonly _missing = new Map<number, Missing>();
  private readonly _completed: CompletedAu[] = [];
  private _highest: number | null = null;
  /** Extended number of the first packet of the next access unit. */
  private _nextStart: number | null = null;
  private _nackAuSentFor = -1;
  private _emittedAny = false;
  private _pliPending = 0;
  private _lastPliAt = -Infinity;

  constructor(
    codec: number,
    private readonly _now: () => number,
  ) {
    this.codec = codec;
  }

  get queued(): number {
    return this._completed.length;
  }

  push(datagram: Uint8Array): number {
    this.counters[Counter.pushed] += 1;
    const rtp = readRtp(datagram);
    if (!rtp) {
      this.counters[Counter.invalid] += 1;
      return PushCode.invalid;
    }
    const ext = this._extend(rtp.seq);
    if (this._highest !== null && ext < this._highest - reorderWindow) return PushCode.tooOld;
    // Until the first unit is out, an earlier packet moves the start back (the first ones came reordered).
    if (!this._emittedAny && this._nextStart !== null && ext < this._nextStart && !this._packets.has(ext)) {
      for (let s = ext + 1; s < this._nextStart; s++) this._missing.set(s, { nacks: 0, nackedAt: 0 });
      this._nextStart = ext;
    }
    if (this._packets.has(ext) || (this._nextStart !== null && ext < this._nextStart)) {
      this.counters[Counter.duplicates] += 1;
      return PushCode.duplicate;
    }
    const now = this._now();
    this.counters[Counter.received] += 1;
    if (this._missing.delete(ext)) this.counters[Counter.recovered] += 1;
    if (this._highest === null) {
      this._highest = ext;
      this._nextStart = ext;
    } else if (ext > this._highest) {
      const gap = ext - this._highest - 1;
      this.counters[Counter.missed] += gap;
      for (let s = Math.max(this._highest + 1, ext - maxNackPerFrame * 4); s < ext; s++)
        this._missing.set(s, { nacks: 0, nackedAt: 0 });
      this._highest = ext;
    }
    // Payloads are kept by reference: the caller's datagram buffer is reused, so copy.
    this._packets.set(ext, { ts: rtp.ts, marker: rtp.marker, payload: rtp.payload.slice(), at: now });
    const before = this._completed.length;
    this._collect(now);
    this._trim();
    return this._completed.length > before ? PushCode.auComplete : PushCode.incomplete;
  }

  take(): CompletedAu | null {
    return this._completed.shift() ?? null;
  }

  /** Ages the incomplete access unit; called on every take of a frame. */
  tick(): void {
    this._collect(this._now());
  }

  takeNack(): number[] {
    this.tick();
    const now = this._now();
    const due: number[] = [];
    for (const [seq, m] of this._missing) {
      if (this._nextStart !== null && seq < this._nextStart) {
        this._missing.delete(seq);
        continue;
      }
      if (m.nacks === 0 || (m.nacks === 1 && now - m.nackedAt >= renackAfterMs)) {
        m.nacks += 1;
        m.nackedAt = now;
        due.push(seq & 0xffff);
        if (due.length >= maxNackPerFrame) break;
      }
    }
    this.counters[Counter.nacked] += due.length;
    return due;
  }

  /** [first, last] sequence numbers of an access unit that has waited too long, once per unit. */
  takeNackAu(): number[] {
    const start = this._nextStart;
    if (start === null || this._nackAuSentFor === start || this._highest === null) return [];
    const first = this._packets.get(start);
    const oldest = first?.at ?? this._firstArrivalAfter(start);
    if (oldest === null || this._now() - oldest < nackAuAfterMs || !this._hasGapFrom(start)) return [];
    this._nackAuSentFor = start;
    const end = this._markerFrom(start) ?? this._highest;
    return [start & 0xffff, end & 0xffff];
  }

  requestPli(reason: number): void {
    this._pliPending = reason || 1;
  }

  takePli(): number {
    if (!this._pliPending || this._now() - this._lastPliAt < pliSpacingMs) return 0;
    const reason = this._pliPending;
    this._pliPending = 0;
    this._lastPliAt = this._now();
    return reason;
  }

  /** Forgets the stream's packets; the counters go on. */
  reset(): void {
    this._packets.clear();
    this._missing.clear();
    this._completed.length = 0;
    this._highest = null;
    this._nextStart = null;
    this._nackAuSentFor = -1;
    this._emittedAny = false;
  }

  private _extend(seq: number): number {
    if (this._highest === null) return seq + 0x10000 * 16;
    const diff = ((seq - (this._highest & 0xffff) + 0x8000) & 0xffff) - 0x8000;
    return this._highest + diff;
  }

  private _firstArrivalAfter(start: number): number | null {
    let oldest: number | null = null;
    for (const [seq, p] of this._packets)
      if (seq >= start && (oldest === null || p.at < oldest)) oldest = p.at;
    return oldest;
  }

  private _hasGapFrom(start: number): boolean {
    for (let s = start; s <= (this._highest ?? start); s++) {
      const p = this._packets.get(s);
      if (!p) return true;
      if (p.marker) return false;
    }
    return false;
  }

  private _markerFrom(start: number): number | null {
    for (let s = start; s <= (this._highest ?? start); s++) if (this._packets.get(s)?.marker) return s;
    return null;
  }

  private _collect(now: number): void {
    for (;;) {
      const start = this._nextStart;
      if (start === null || this._highest === null) return;
      let s = start;
      let complete = false;
      while (s <= this._highest) {
        const p = this._packets.get(s);
        if (!p) break;
        if (p.marker) {
          complete = true;
          break;
        }
        s++;
      }
      if (complete) {
        this._emit(start, s);
        this._nextStart = s + 1;
        continue;
      }
      if (s > this._highest) return; // waiting for the rest, nothing missing
      if (!this._shouldAbandon(start, now)) return;
      const restart = this._restartAfter(s);
      if (restart === null) return;
      for (let k = start; k < restart; k++) this._packets.delete(k);
      this.counters[Counter.ausLost] += 1;
      this._nextStart = restart;
      this.requestPli(1);
    }
  }

  private _shouldAbandon(start: number, now: number): boolean {
    const oldest = this._firstArrivalAfter(start);
    if (oldest !== null && now - oldest >= abandonAfterMs) return true;
    let later = 0;
    for (const [seq, p] of this._packets) if (seq > start && p.marker) later++;
    return later >= abandonAfterLaterAus;
  }

  /** The first packet after a gap that surely begins an access unit: its predecessor ended one. */
  private _restartAfter(gapAt: number): number | null {
    for (let s = gapAt + 1; s <= (this._highest ?? gapAt); s++)
      if (this._packets.get(s - 1)?.marker && this._packets.has(s)) return s;
    return null;
  }

  private _emit(first: number, last: number): void {
    const nals: Uint8Array[] = [];
    let ts = 0;
    let fragment: number[] | null = null;
    let fragmentParts: Uint8Array[] = [];
    const hevc = this.codec === CodecHevc;
    for (let s = first; s <= last; s++) {
      const p = this._packets.get(s)!;
      this._packets.delete(s);
      ts = p.ts;
      const d = p.payload;
      const type = hevc ? (d[0] >> 1) & 0x3f : d[0] & 0x1f;
      const headerLen = hevc ? 2 : 1;
      if (d.byteLength < headerLen) continue;
      if (type === (hevc ? 48 : 24)) {
        for (let at = headerLen; at + 2 <= d.byteLength;) {
          const size = (d[at] << 8) | d[at + 1];
          at += 2;
          if (size === 0 || at + size > d.byteLength) break;
          nals.push(d.subarray(at, at + size));
          at += size;
        }
      } else if (type === (hevc ? 49 : 28)) {
        if (d.byteLength < headerLen + 1) continue;
        const fu = d[headerLen];
        const start = (fu & 0x80) !== 0;
        const end = (fu & 0x40) !== 0;
        if (start) {
          fragment = hevc ? [(d[0] & 0x81) | ((fu & 0x3f) << 1), d[1]] : [(d[0] & 0xe0) | (fu & 0x1f)];
          fragmentParts = [];
        }
        if (fragment) fragmentParts.push(d.subarray(headerLen + 1));
        if (end && fragment) {
          const size = fragment.length + fragmentParts.reduce((n, x) => n + x.byteLength, 0);
          const nal = new Uint8Array(size);
          nal.set(fragment, 0);
          let at = fragment.length;
          for (const part of fragmentParts) {
            nal.set(part, at);
            at += part.byteLength;
          }
          nals.push(nal);
          fragment = null;
        }
      } else nals.push(d);
    }
    this._emittedAny = true;
    if (nals.length === 0) {
      this.counters[Counter.ausLost] += 1;
      return;
    }
    this.counters[Counter.ausCompleted] += 1;
    this._completed.push({ ts, bytes: joinNals(nals, this.codec) });
  }

  private _trim(): void {
    if (this._packets.size <= maxTracked) return;
    // A stream far ahead of a stuck unit: start again from the newest packets.
    this.counters[Counter.ausLost] += 1;
    this.reset();
    this.requestPli(1);
  }
}
