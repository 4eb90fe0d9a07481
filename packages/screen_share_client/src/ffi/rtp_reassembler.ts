// RTP datagrams into Annex-B access units, with the loss bookkeeping that decides when NACK,
// NACK-AU and PLI frames fall due (docs/ssp_wire_format.md).
import { CodecHevc, joinNals } from './h26x';

export const PushCode = {
  incomplete: 0,
  auComplete: 1,
  invalid: -11,
  duplicate: -12,
  tooOld: -13,
  tooFarAhead: -14,
  foreignSource: -15,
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
/** How far before or after the unit being assembled a packet may lie. */
export const seqWindow = 1024;
/** Advancing packets outside the window after which the stream is followed there. */
export const resyncAfterOutOfWindow = 16;
/** Packets in a row from one other source, its predecessor silent, before that source is taken. */
export const sourceSwitchAfter = 16;
export const sourceSilenceMs = 500;
/**
 * Packets with consecutive numbers that prove a source is a stream. Until the stream's source (not
 * pinned) has sent such a run, another source that does takes the stream at once, with its run.
 */
export const sourceProofRun = 8;
const maxTracked = 2048;
const maxHeldBytes = 16 * 1024 * 1024;
const maxMissing = 2048;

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

export interface RtpFields {
  seq: number;
  ts: number;
  ssrc: number;
  marker: boolean;
  payload: Uint8Array;
}

/** Parsed RTP header fields, or none when the datagram is no RTP packet. */
export function readRtp(d: Uint8Array): RtpFields | null {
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
    ssrc: view.getUint32(8),
    marker: (d[1] & 0x80) !== 0,
    payload: d.subarray(at, end),
  };
}

/** Places outside the window watched at once. */
const maxRuns = 4;

/** Signed distance from `b` to `a` on the 16-bit sequence circle. */
const seqDelta = (a: number, b: number) => ((a - b + 0x8000) & 0xffff) - 0x8000;

/** Packets outside the window that follow one another: where the stream may have gone. */
interface OutOfWindowRun {
  first: number;
  newest: number;
  count: number;
  /** New packets inside the window since the run began. */
  rivals: number;
  kept: RtpFields[];
}

const lead = (run: OutOfWindowRun) => run.count - run.rivals;

export class RtpReassembler {
  readonly counters = new Array<number>(9).fill(0);
  codec: number;
  /** Datagrams of another source than the stream's, dropped (beside the nine counters). */
  foreignDropped = 0;
  /** Datagrams outside the sequence window, dropped unless the stream was followed there. */
  outOfWindowDropped = 0;
  /** Times the stream was followed to a new place in the sequence or to a new source. */
  resyncs = 0;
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
  private _heldBytes = 0;
  private _markersHeld = 0;
  private _runs: OutOfWindowRun[] = [];
  private _ssrc: number | null = null;
  private _ssrcPinned = false;
  private _ownSourceAt = 0;
  private _otherSsrc: number | null = null;
  private _otherRun = 0;
  /** Whether the stream's source has sent a run of `sourceProofRun` (or was taken on one). */
  private _ownProven = false;
  private _ownLastSeq = -1;
  private _ownInOrder = 0;
  /** The other source's latest packets with consecutive numbers, while the stream's is unproven. */
  private _otherInOrder: RtpFields[] = [];

  constructor(
    codec: number,
    private readonly _now: () => number,
  ) {
    this.codec = codec;
  }

  get queued(): number {
    return this._completed.length;
  }

  /** The source the stream is locked on; none before the first packet. */
  get ssrc(): number | null {
    return this._ssrc;
  }

  /**
   * The stream's source as the sender announced it: from now on only its packets count. Packets
   * held from another source are dropped.
   */
  pinSsrc(ssrc: number): void {
    const s = ssrc >>> 0;
    if (this._ssrc !== null && this._ssrc !== s) this.reset();
    this._ssrc = s;
    this._ssrcPinned = true;
    this._otherSsrc = null;
    this._otherRun = 0;
    this._ownSourceAt = this._now();
  }

  push(datagram: Uint8Array): number {
    this.counters[Counter.pushed] += 1;
    const rtp = readRtp(datagram);
    if (!rtp) {
      this.counters[Counter.invalid] += 1;
      return PushCode.invalid;
    }
    const now = this._now();
    if (!this._admitSource(rtp, now)) {
      this.foreignDropped += 1;
      return PushCode.foreignSource;
    }
    const before = this._completed.length;
    const code = this._place(rtp, now);
    if (code !== PushCode.incomplete) return code;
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
    const oldest = this._packets.get(start)?.at ?? this._oldestArrival();
    if (oldest === null || this._now() - oldest < nackAuAfterMs || !this._hasGapFrom(start)) return [];
    this._nackAuSentFor = start;
    const end = this._firstMarkerFrom(start) ?? this._highest;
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

  /** Forgets the stream's packets; the counters and the source lock go on. */
  reset(): void {
    this._packets.clear();
    this._missing.clear();
    this._completed.length = 0;
    this._highest = null;
    this._nextStart = null;
    this._nackAuSentFor = -1;
    this._emittedAny = false;
    this._heldBytes = 0;
    this._markersHeld = 0;
    this._runs = [];
  }

  private _admitSource(rtp: RtpFields, now: number): boolean {
    const ssrc = rtp.ssrc;
    if (this._ssrc === null || ssrc === this._ssrc) {
      this._ssrc = ssrc;
      this._ownSourceAt = now;
      this._otherRun = 0;
      if (!this._ownProven) {
        this._ownInOrder = rtp.seq === ((this._ownLastSeq + 1) & 0xffff) ? this._ownInOrder + 1 : 1;
        this._ownLastSeq = rtp.seq;
        this._ownProven = this._ownInOrder >= sourceProofRun;
      }
      return true;
    }
    if (this._ssrcPinned) return false;
    if (ssrc !== this._otherSsrc) {
      this._otherSsrc = ssrc;
      this._otherRun = 0;
      this._otherInOrder = [];
    }
    this._otherRun += 1;
    if (!this._ownProven && this._provesItself(rtp)) {
      // The first source never showed a run (a forged packet can take an unpinned lock): this
      // source has, and its run goes in as the stream's start.
      const run = this._otherInOrder;
      this._takeSource(rtp, now);
      this.resyncs += 1;
      for (const p of run.slice(0, -1)) this._place(p, now);
      return true;
    }
    if (this._otherRun < sourceSwitchAfter || now - this._ownSourceAt < sourceSilenceMs) return false;
    // The sender itself changed source: the old one went quiet and the new one is steady.
    this._takeSource(rtp, now);
    this._lostTheStream();
    return true;
  }

  /** Keeps the other source's packet; whether it completes a run of `sourceProofRun`. */
  private _provesItself(rtp: RtpFields): boolean {
    const last = this._otherInOrder.at(-1);
    if (last && rtp.seq !== ((last.seq + 1) & 0xffff)) this._otherInOrder = [];
    // The caller's datagram buffer is reused, so copy.
    this._otherInOrder.push({ ...rtp, payload: rtp.payload.slice() });
    return this._otherInOrder.length >= sourceProofRun;
  }

  /** Follows the stream to `rtp`'s source, steady enough to count as proven. */
  private _takeSource(rtp: RtpFields, now: number): void {
    this.reset();
    this._ssrc = rtp.ssrc;
    this._ownSourceAt = now;
    this._otherSsrc = null;
    this._otherRun = 0;
    this._otherInOrder = [];
    this._ownProven = true;
    this._ownLastSeq = rtp.seq;
  }

  /** Files one packet of the stream's source; `incomplete` when kept, else why it was dropped. */
  private _place(rtp: RtpFields, now: number): number {
    if (this._highest === null || this._nextStart === null) {
      const first = rtp.seq + 0x10000 * 16;
      this.counters[Counter.received] += 1;
      this._hold(first, rtp, now);
      this._highest = this._nextStart = first;
      return PushCode.incomplete;
    }
    const ext = this._extend(rtp.seq);
    const base = this._nextStart;
    if (ext - base > seqWindow || base - ext > seqWindow)
      return this._outOfWindow(rtp, ext > base ? PushCode.tooFarAhead : PushCode.tooOld, now);
    // Until the first unit is out, an earlier packet moves the start back (the first ones came reordered).
    if (!this._emittedAny && ext < base && !this._packets.has(ext) && this._highest - ext <= seqWindow) {
      for (let s = ext + 1; s < base; s++) this._missing.set(s, { nacks: 0, nackedAt: 0 });
      this._nextStart = ext;
      this._boundMissing();
    }
    if (this._packets.has(ext) || ext < this._nextStart) {
      this.counters[Counter.duplicates] += 1;
      return PushCode.duplicate;
    }
    this.counters[Counter.received] += 1;
    if (this._runs.length > 0) this._runs = this._runs.filter((run) => ++run.rivals < run.count);
    if (this._missing.delete(ext)) this.counters[Counter.recovered] += 1;
    if (ext > this._highest) {
      this.counters[Counter.missed] += ext - this._highest - 1;
      for (let s = Math.max(this._highest + 1, ext - maxNackPerFrame * 4); s < ext; s++)
        this._missing.set(s, { nacks: 0, nackedAt: 0 });
      this._highest = ext;
      this._boundMissing();
    }
    this._hold(ext, rtp, now);
    return PushCode.incomplete;
  }

  /**
   * A packet far from where the stream stands: dropped, unless packets there keep advancing faster
   * than the stream here does; then the sender went on there (a restart, a long outage) and is followed.
   * A few such places are watched at once, so scattered forgeries cannot keep the real one from building up.
   */
  private _outOfWindow(rtp: RtpFields, code: number, now: number): number {
    this.outOfWindowDropped += 1;
    for (const run of this._runs) {
      const fromFirst = seqDelta(rtp.seq, run.first);
      if (fromFirst < 0 || fromFirst > seqWindow) continue;
      if (seqDelta(rtp.seq, run.newest) <= 0) return code; // a repeat, or late inside the run
      run.newest = rtp.seq;
      run.count += 1;
      run.kept.push({ ...rtp, payload: rtp.payload.slice() });
      if (run.count < resyncAfterOutOfWindow) return code;
      this.reset();
      this._lostTheStream();
      for (const p of run.kept) this._place(p, now);
      return PushCode.incomplete;
    }
    if (this._runs.length >= maxRuns) {
      // The place that has gained least over the stream here gives way; the oldest of equals.
      let weakest = 0;
      for (let k = 1; k < this._runs.length; k++)
        if (lead(this._runs[k]) < lead(this._runs[weakest])) weakest = k;
      this._runs.splice(weakest, 1);
    }
    const kept = [{ ...rtp, payload: rtp.payload.slice() }];
    this._runs.push({ first: rtp.seq, newest: rtp.seq, count: 1, rivals: 0, kept });
    return code;
  }

  private _lostTheStream(): void {
    this.resyncs += 1;
    this.counters[Counter.ausLost] += 1;
    this.requestPli(1);
  }

  private _hold(ext: number, rtp: RtpFields, now: number): void {
    // Payloads are kept by reference: the caller's datagram buffer is reused, so copy.
    const payload = rtp.payload.slice();
    this._packets.set(ext, { ts: rtp.ts, marker: rtp.marker, payload, at: now });
    this._heldBytes += payload.byteLength;
    if (rtp.marker) this._markersHeld += 1;
  }

  private _drop(ext: number): void {
    const p = this._packets.get(ext);
    if (!p) return;
    this._packets.delete(ext);
    this._heldBytes -= p.payload.byteLength;
    if (p.marker) this._markersHeld -= 1;
  }

  /** Numbers behind the unit being assembled are never asked for; past the bound the oldest go. */
  private _boundMissing(): void {
    if (this._missing.size <= maxMissing) return;
    const start = this._nextStart ?? -Infinity;
    for (const seq of this._missing.keys()) if (seq < start) this._missing.delete(seq);
    for (const seq of this._missing.keys()) {
      if (this._missing.size <= maxMissing) break;
      this._missing.delete(seq);
    }
  }

  private _extend(seq: number): number {
    if (this._highest === null) return seq + 0x10000 * 16;
    return this._highest + seqDelta(seq, this._highest & 0xffff);
  }

  /** Every held packet belongs to the unit being assembled or a later one; the map keeps arrival order. */
  private _oldestArrival(): number | null {
    for (const p of this._packets.values()) return p.at;
    return null;
  }

  private _hasGapFrom(start: number): boolean {
    for (let s = start; s <= (this._highest ?? start); s++) {
      const p = this._packets.get(s);
      if (!p) return true;
      if (p.marker) return false;
    }
    return false;
  }

  private _firstMarkerFrom(start: number): number | null {
    if (this._markersHeld === 0) return null;
    let first: number | null = null;
    for (const [seq, p] of this._packets)
      if (p.marker && seq >= start && (first === null || seq < first)) first = seq;
    return first;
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
      for (const seq of [...this._packets.keys()]) if (seq < restart) this._drop(seq);
      this.counters[Counter.ausLost] += 1;
      this._nextStart = restart;
      this.requestPli(1);
    }
  }

  private _shouldAbandon(start: number, now: number): boolean {
    const oldest = this._oldestArrival();
    if (oldest !== null && now - oldest >= abandonAfterMs) return true;
    const later = this._markersHeld - (this._packets.get(start)?.marker ? 1 : 0);
    return later >= abandonAfterLaterAus;
  }

  /** The first packet after a gap that surely begins an access unit: its predecessor ended one. */
  private _restartAfter(gapAt: number): number | null {
    if (this._markersHeld === 0) return null;
    let first: number | null = null;
    for (const [seq, p] of this._packets)
      if (p.marker && seq >= gapAt && this._packets.has(seq + 1) && (first === null || seq + 1 < first))
        first = seq + 1;
    return first;
  }

  private _emit(first: number, last: number): void {
    const nals: Uint8Array[] = [];
    let ts = 0;
    let fragment: number[] | null = null;
    let fragmentParts: Uint8Array[] = [];
    const hevc = this.codec === CodecHevc;
    for (let s = first; s <= last; s++) {
      const p = this._packets.get(s)!;
      this._drop(s);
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
    if (this._packets.size <= maxTracked && this._heldBytes <= maxHeldBytes) return;
    // Too much held behind a stuck unit: start again from the newest packets.
    this.counters[Counter.ausLost] += 1;
    this.reset();
    this.requestPli(1);
  }
}
