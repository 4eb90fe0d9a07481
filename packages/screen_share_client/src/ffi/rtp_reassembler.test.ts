/*
 * Drives RtpReassembler with packets from the packetizer and with forged ones, and checks the
 * units, push codes, counters and requests that come out. A rig joins one reassembler to a clock
 * that moves only when a test advances it and to a running sequence number for the genuine stream,
 * so time limits are hit exactly. Forged packets choose their own numbers and leave that running
 * number alone. The tests go from intact delivery over loss to competing sources and jumps in the
 * numbering, and end with random input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deltaAu, keyAu } from '../testing/h264_fixture';
import { h264Payloads, packetizeH264, rtpPacket } from './rtp_packetizer';
import {
  abandonAfterMs,
  Counter,
  nackAuAfterMs,
  PushCode,
  renackAfterMs,
  resyncAfterOutOfWindow,
  RtpReassembler,
  seqWindow,
  sourceProofRun,
  sourceSilenceMs,
  sourceSwitchAfter,
} from './rtp_reassembler';

const ownSsrc = 7;

function rig(startSeq = 100, ssrc = ownSsrc) {
  let now = 0;
  const r = new RtpReassembler(1, () => now);
  let seq = startSeq;
  // Building packets uses up their numbers whether or not they are pushed; a test makes a loss by
  // leaving one out.
  const packets = (au: Uint8Array, ts: number) => {
    const p = packetizeH264(au, seq, ts, ssrc);
    seq = (seq + p.length) & 0xffff;
    return p;
  };
  const taken = () => {
    const out: { ts: number; bytes: Uint8Array }[] = [];
    // Empties the queue, so a second call answers only what was completed since.
    for (let au = r.take(); au; au = r.take()) out.push(au);
    return out;
  };
  return {
    r,
    packets,
    taken,
    advance: (ms: number) => (now += ms),
    /** Moves the genuine numbering on, as a restarted sender would. */
    jump: (by: number) => (seq = (seq + by) & 0xffff),
    // A getter, because seq changes after the rig is returned; a plain property would stay at
    // startSeq.
    get seq() {
      return seq;
    },
  };
}

/** A forged single-NAL packet; the payload is an IDR slice header, as in the captured one. */
const forged = (seq: number, { ssrc = ownSsrc, marker = false } = {}) =>
  rtpPacket({ seq, ts: 0, ssrc, marker }, Uint8Array.of(0x65, 0x01));

/** Pushes one-packet units of the genuine stream and answers what came out. */
function genuine(t: ReturnType<typeof rig>, count: number, firstTs = 1000) {
  const sent: Uint8Array[] = [];
  for (let k = 0; k < count; k++) {
    const au = deltaAu(40, k);
    sent.push(au);
    t.packets(au, firstTs + k).forEach((d) => t.r.push(d));
    // One millisecond per unit keeps short runs far below the 40 ms, 80 ms and 150 ms limits.
    t.advance(1);
  }
  // Takes whatever is queued, including units from before this call. Tests that compare out with
  // sent therefore rely on an earlier genuine call having drained the queue.
  return { sent, out: t.taken().map((a) => a.bytes) };
}

describe('reassembly', () => {
  it.each([
    ['single NAL units and STAP-A (small key unit)', keyAu(300), 1],
    ['FU-A (large key unit)', keyAu(5000), 6],
    ['one delta unit', deltaAu(100), 1],
  ])('%s comes back byte for byte', (_, au, count) => {
    const { r, packets, taken } = rig();
    const p = packets(au, 9000);
    expect(p.length).toBe(count);
    // Only the last packet carries the marker, so no earlier push can complete the unit.
    p.forEach((d, i) =>
      expect(r.push(d)).toBe(i === p.length - 1 ? PushCode.auComplete : PushCode.incomplete),
    );
    // Byte equality needs a fixture unit with 4-byte start codes and its parameter sets first,
    // since that is the form joinNals writes.
    expect(taken()).toEqual([{ ts: 9000, bytes: au }]);
  });

  it('puts reordered packets back in order and drops duplicates', () => {
    const { r, packets, taken } = rig();
    const au = keyAu(4000);
    const p = packets(au, 1);
    // Number 102 arrives first and becomes the start; packet 0 then moves the start back to 100.
    // This is possible only while no unit has come out.
    const order = [2, 0, 4, 3, 1];
    expect(p.length).toBe(5);
    for (const i of order) r.push(p[i]);
    // The unit is out by now and the next start is 105, so both repeats are refused by their
    // position, though neither packet is held any more.
    expect(r.push(p[1])).toBe(PushCode.duplicate);
    expect(taken()[0].bytes).toEqual(au);
    expect(r.push(p[0])).toBe(PushCode.duplicate);
    expect(r.counters[Counter.duplicates]).toBe(2);
  });

  it('carries on across the 16-bit sequence wrap', () => {
    // Three numbers are left before the wrap, so the units run over it. Inside, the numbers are
    // extended and keep rising: 65535 is followed by an extended number one higher, not by 0.
    const { r, packets, taken } = rig(65533);
    const units = [keyAu(3000), deltaAu(2000), deltaAu(50)];
    units.forEach((au, i) => packets(au, i * 3000).forEach((d) => r.push(d)));
    expect(taken().map((a) => a.bytes)).toEqual(units);
  });

  it('rejects what is no RTP', () => {
    const { r } = rig();
    // Three bytes are fewer than the 12 of the fixed RTP header.
    expect(r.push(Uint8Array.of(1, 2, 3))).toBe(PushCode.invalid);
    expect(r.counters[Counter.invalid]).toBe(1);
  });
});

describe('loss', () => {
  it('names missing numbers in a NACK at once and once more after 40 ms', () => {
    const { r, packets, advance } = rig(10);
    const p = packets(keyAu(5000), 1);
    r.push(p[0]);
    // Number 13 after 10 leaves 11 and 12 missing; both are due at once because neither has been
    // asked for.
    r.push(p[3]);
    expect(r.takeNack()).toEqual([11, 12]);
    expect(r.takeNack()).toEqual([]);
    advance(renackAfterMs);
    expect(r.takeNack()).toEqual([11, 12]);
    // Two requests per number are the limit, so another 40 ms brings no third.
    advance(renackAfterMs);
    expect(r.takeNack()).toEqual([]);
    // Counts the missing numbers, 13 − 10 − 1 = 2, not the requests made for them.
    expect(r.counters[Counter.missed]).toBe(2);
  });

  it('a resent packet completes the unit and counts as recovered', () => {
    const { r, packets, taken } = rig();
    const au = keyAu(5000);
    const p = packets(au, 1);
    p.forEach((d, i) => i !== 2 && r.push(d));
    // The marker packet has arrived, but a unit is complete only when every number from its start
    // to the marker is held.
    expect(r.queued).toBe(0);
    r.push(p[2]);
    expect(taken()[0].bytes).toEqual(au);
    expect(r.counters[Counter.recovered]).toBe(1);
  });

  it('asks for the whole unit after 80 ms, then gives it up after 150 ms and asks for a key frame', () => {
    const { r, packets, taken, advance } = rig(0);
    const lost = packets(keyAu(5000), 1);
    const next = packets(deltaAu(100), 2);
    lost.forEach((d, i) => i !== 1 && r.push(d));
    next.forEach((d) => r.push(d));
    expect(r.takeNackAu()).toEqual([]);
    advance(nackAuAfterMs);
    // The range ends at the lost unit's own marker, although the packet of the next unit is
    // already held behind it.
    expect(r.takeNackAu()).toEqual([0, lost.length - 1]);
    expect(r.takeNackAu()).toEqual([]);
    // Brings the wait to 150 ms since the oldest held packet arrived, the point at which the unit
    // is abandoned.
    advance(abandonAfterMs - nackAuAfterMs);
    r.tick();
    // Unit 2 was whole from the start but had to wait, as units leave in sequence order.
    expect(taken().map((a) => a.ts)).toEqual([2]);
    expect(r.counters[Counter.ausLost]).toBe(1);
    expect(r.takePli()).toBe(1);
  });

  it('gives a unit up once eight later units are complete', () => {
    const { r, packets, taken } = rig(0);
    const lost = packets(deltaAu(3000), 1);
    // The clock stands still in this test, so the 150 ms limit cannot act; the markers held behind
    // the gap are what free the stream.
    lost.forEach((d, i) => i !== 1 && r.push(d));
    for (let k = 0; k < 8; k++) packets(deltaAu(50, k), 10 + k).forEach((d) => r.push(d));
    expect(taken().length).toBe(8);
    expect(r.counters[Counter.ausLost]).toBe(1);
  });

  it('coalesces PLI requests to one per 100 ms', () => {
    const { r, advance } = rig();
    r.requestPli(2);
    // The first request goes out at once, because the time of the last one starts at −Infinity.
    expect(r.takePli()).toBe(2);
    r.requestPli(1);
    // A later reason replaces the one still pending, so 3 is what comes out after the wait.
    r.requestPli(3);
    // The spacing holds the request back without clearing it.
    expect(r.takePli()).toBe(0);
    advance(100);
    expect(r.takePli()).toBe(3);
    expect(r.takePli()).toBe(0);
  });

  it('keeps its counters over a stream reset', () => {
    const { r, packets } = rig();
    packets(deltaAu(10), 1).forEach((d) => r.push(d));
    // Clears the queue along with the held packets, so the completed unit is gone while its count
    // stays.
    r.reset();
    expect(r.counters[Counter.received]).toBe(1);
    expect(r.counters[Counter.ausCompleted]).toBe(1);
  });
});

describe('source lock', () => {
  it('drops packets of another SSRC and keeps the stream of the first', () => {
    const t = rig();
    const au = keyAu(3000);
    const p = t.packets(au, 5);
    t.r.push(p[0]);
    // It carries the number right after the unit, and a marker. Were it filed, it would come out
    // as a second unit of its own.
    expect(t.r.push(forged(t.seq, { ssrc: 9, marker: true }))).toBe(PushCode.foreignSource);
    p.slice(1).forEach((d) => t.r.push(d));
    expect(t.taken().map((a) => a.bytes)).toEqual([au]);
    expect(t.r.foreignDropped).toBe(1);
  });

  it('a pinned SSRC drops what another source left before the pin, and only its own packets count', () => {
    const t = rig(100, 0x5353_0001);
    // The first packet takes the unpinned lock and is held at number 90.
    t.r.push(forged(90, { ssrc: 9 }));
    // Pinning a different source resets the stream. Without that, the genuine packets from 100 on
    // would wait behind the gap at 91 to 99.
    t.r.pinSsrc(0x5353_0001);
    expect(t.r.ssrc).toBe(0x5353_0001);
    const { sent, out } = genuine(t, 3);
    expect(out).toEqual(sent);
  });

  it.each([
    ['taken once the old source has been silent', false, sourceSilenceMs, true],
    ['not taken while the old source still sends', false, 0, false],
    ['never taken from a pinned source', true, sourceSilenceMs, false],
  ])('a new source steady for %s', (_, pinned, silence, taken) => {
    const t = rig();
    if (pinned) t.r.pinSsrc(ownSsrc);
    // A run long enough to prove the first source a stream.
    genuine(t, sourceProofRun);
    t.advance(silence);
    // This second rig only builds packets with its own numbers and source; they are pushed into
    // the first one.
    const other = rig(5000, 9);
    const units = Array.from({ length: sourceSwitchAfter + 2 }, (_, k) => deltaAu(30, k));
    units.forEach((au, k) => other.packets(au, 50 + k).forEach((d) => t.r.push(d)));
    const out = t.taken().map((a) => a.bytes);
    // The first 15 packets only show that the source is steady and are dropped. The 16th takes the
    // stream and is kept, so 3 of the 18 units come out.
    expect(out).toEqual(taken ? units.slice(sourceSwitchAfter - 1) : []);
    expect(t.r.ssrc).toBe(taken ? 9 : ownSsrc);
    // This kind of switch counts one lost unit and asks for a key frame, because packets of the
    // new source were dropped on the way.
    if (taken) expect([t.r.counters[Counter.ausLost], t.r.takePli()]).toEqual([1, 1]);
  });
});

describe('source lock without a pin', () => {
  /** Forged one-packet units of source 99 with numbers of their own, `consecutive` or scattered. */
  const forgedRun = (count: number, consecutive: boolean) =>
    Array.from({ length: count }, (_, k) =>
      forged(consecutive ? 40_000 + k : (40_000 + k * 7919) & 0xffff, { ssrc: 99, marker: true }),
    );

  it.each([
    ['one forged packet', forgedRun(1, true)],
    ['a run one short of the proof', forgedRun(sourceProofRun - 1, true)],
    ['forged packets out of order', forgedRun(3 * sourceProofRun, false)],
  ])('after %s first, the genuine source takes the stream with its run, no time passing', (_, first) => {
    const t = rig();
    first.forEach((d) => t.r.push(d));
    // Nothing is pinned, so the first packet takes the lock whatever its source, but it does not
    // prove that source.
    expect(t.r.ssrc).toBe(99);
    const { sent, out } = genuine(t, sourceProofRun + 2);
    // The forged units carry markers and may already be queued. The switch resets the stream and
    // clears them, then files the genuine run of 8 from its first packet.
    expect(out).toEqual(sent);
    expect(t.r.ssrc).toBe(ownSsrc);
    // The whole run was kept and filed, so this switch counts as a resync without a lost unit.
    expect(t.r.counters[Counter.ausLost]).toBe(0);
  });

  it('forged packets scattered among the genuine ones neither stop the run nor reach the stream', () => {
    const t = rig();
    t.r.push(forged(40_000, { ssrc: 99, marker: true }));
    const sent: Uint8Array[] = [];
    for (let k = 0; k < sourceProofRun + 2; k++) {
      const au = deltaAu(40, k);
      sent.push(au);
      t.packets(au, 1000 + k).forEach((d) => t.r.push(d));
      // Pushed between the genuine packets. A packet of the locked source leaves the other
      // source's kept run alone, so the genuine run still reaches 8.
      t.r.push(forged((41_000 + k * 7919) & 0xffff, { ssrc: 99, marker: true }));
      t.advance(1);
    }
    expect(t.taken().map((a) => a.bytes)).toEqual(sent);
    expect(t.r.ssrc).toBe(ownSsrc);
  });

  it('a first source that has shown its run keeps the stream against another that shows one', () => {
    const t = rig();
    genuine(t, sourceProofRun);
    // Eight packets are below the 16 of the slower switch, and no silence has passed either.
    forgedRun(sourceProofRun, true).forEach((d) => expect(t.r.push(d)).toBe(PushCode.foreignSource));
    const { sent, out } = genuine(t, 2);
    expect(out).toEqual(sent);
  });
});

describe('sequence window', () => {
  it.each([
    ['30 000 ahead', 30_000],
    ['0x7fff ahead', 0x7fff],
    ['just past the window ahead', seqWindow + 1],
    ['far behind', -20_000],
  ])(
    "a forged packet of the stream's own source %s, even repeated, leaves the stream where it is",
    (_, by) => {
      const t = rig(100);
      genuine(t, 2);
      // A repeat does not advance its run, so the count stays at 1 and never nears 16. The test
      // asks only for a negative code: 0x7fff past t.seq is 0x8000 past the highest number, which
      // the signed distance reads as behind.
      for (let k = 0; k < 100; k++) expect(t.r.push(forged((t.seq + by) & 0xffff))).toBeLessThan(0);
      const { sent, out } = genuine(t, 3);
      expect(out).toEqual(sent);
      expect(t.r.counters[Counter.ausLost]).toBe(0);
    },
  );

  it('marker-less packets each 0x7fff further on are dropped, and the stream goes on', () => {
    const t = rig(0x8060);
    genuine(t, 1);
    const received = t.r.counters[Counter.received];
    let seq = t.seq;
    // Two steps of 0x7fff add up to −2 on the circle. Every second packet thus lands shortly
    // behind the stream and is a duplicate; the others each fall 2 below the one before, so no run
    // among them advances.
    for (let k = 0; k < 200; k++) expect(t.r.push(forged((seq = (seq + 0x7fff) & 0xffff)))).toBeLessThan(0);
    expect(t.r.counters[Counter.received]).toBe(received);
    const { sent, out } = genuine(t, 3);
    expect(out).toEqual(sent);
  });

  it('a sender that renumbers is followed once its packets keep advancing there, without losing them', () => {
    const t = rig(100);
    genuine(t, 2);
    t.jump(30_000);
    // The 16th packet after the jump moves the stream there. The 15 before it were kept in the run
    // and are filed with it, so all 19 units come out.
    const { sent, out } = genuine(t, resyncAfterOutOfWindow + 3);
    expect(out).toEqual(sent);
    // The lost unit and the key frame request stand for the move itself; no unit sent here is
    // missing.
    expect([t.r.resyncs, t.r.counters[Counter.ausLost], t.r.takePli()]).toEqual([1, 1, 1]);
  });

  it.each([
    ['once', 0],
    ['and then keeps sending one packet in every eight of the stream', 8],
  ])(
    'a forged advancing burst moves the stream away; the genuine packets bring it back when the forger stops %s',
    (_, every) => {
      const t = rig(100);
      genuine(t, 2);
      const away = (t.seq + 30_000) & 0xffff;
      // Sixteen advancing packets are just enough to be followed. They have no marker, so they
      // make no unit at the new place.
      for (let k = 0; k < resyncAfterOutOfWindow; k++) t.r.push(forged((away + k) & 0xffff));
      expect(t.r.resyncs).toBe(1);
      let next = away + resyncAfterOutOfWindow;
      const sent: Uint8Array[] = [];
      for (let k = 0; k < 3 * resyncAfterOutOfWindow; k++) {
        const au = deltaAu(40, k);
        sent.push(au);
        t.packets(au, 2000 + k).forEach((d) => t.r.push(d));
        // Each such packet counts as a rival of the genuine run. At k = 0 it ends that run, then
        // one packet long; the next run starts at k = 1, bears one rival at k = 8 and reaches 16
        // packets at k = 16.
        if (every && k % every === 0) t.r.push(forged(next++ & 0xffff));
        t.advance(1);
      }
      const out = t.taken().map((a) => a.bytes);
      // One move away and one back.
      expect(t.r.resyncs).toBe(2);
      // From the packet that brought it back, every genuine unit comes out.
      expect(out.slice(-2 * resyncAfterOutOfWindow)).toEqual(sent.slice(-2 * resyncAfterOutOfWindow));
    },
  );

  it('a forged first packet is left once the genuine stream builds up, though scattered forgeries come between', () => {
    const t = rig(100);
    t.r.push(forged(30_100));
    // Six places take turns, while four runs are watched at once. A forged run stays at a lead of
    // 1 and is displaced before its place comes round again, whereas the genuine run gains one
    // with every unit.
    const scatter = [9000, 41_000, 17_500, 52_000, 26_000, 60_500];
    const sent: Uint8Array[] = [];
    for (let k = 0; k < 3 * resyncAfterOutOfWindow; k++) {
      const au = deltaAu(40, k);
      sent.push(au);
      t.packets(au, 3000 + k).forEach((d) => t.r.push(d));
      t.r.push(forged((t.seq + scatter[k % scatter.length]) & 0xffff));
      t.advance(1);
    }
    // The packets that built the place up are kept and make their units too.
    expect(t.taken().map((a) => a.bytes)).toEqual(sent);
    // Only the move from the forged start to the genuine numbers; the scattered places never reach
    // 16.
    expect(t.r.resyncs).toBe(1);
  });

  it('a jump just inside the window is a gap: named in NACKs, then given up, and the units after it come out', () => {
    const t = rig(100);
    genuine(t, 1);
    // The next packet lies 1014 past the expected number, within the window of 1024, so it is
    // filed as a gap rather than watched as a run.
    t.jump(seqWindow - 10);
    const { sent } = genuine(t, 3);
    // The call names at most 64 numbers, far fewer than the 1014 that are missing.
    expect(t.r.takeNack().length).toBeGreaterThan(0);
    t.advance(abandonAfterMs);
    t.r.tick();
    // The first unit after the gap cannot be told to start one; those after it can.
    expect(t.taken().map((a) => a.bytes)).toEqual(sent.slice(1));
    // All skipped numbers count as missed, also those too old to be listed for a request, and the
    // stream has not been moved.
    expect([t.r.counters[Counter.missed], t.r.resyncs]).toEqual([seqWindow - 10, 0]);
  });
});

describe('fuzz', () => {
  // One-packet units, made once: the runs differ in where the numbering starts and in the noise.
  const recoveryUnits = Array.from({ length: seqWindow + 4 * resyncAfterOutOfWindow }, (_, k) =>
    deltaAu(40, k),
  );
  // A 40-byte unit fits one packet, so its first payload is the whole unit.
  const recoveryPayloads = recoveryUnits.map((au) => h264Payloads(au)[0]);
  // Built once: each run only writes its sequence number into a copy (bytes 2–3 of the RTP header).
  const recoveryPackets = recoveryPayloads.map((payload, k) =>
    rtpPacket({ seq: 0, ts: 1000 + k, ssrc: ownSsrc, marker: true }, payload),
  );
  const numbered = (packet: Uint8Array, seq: number) => {
    // The packets are shared by all 500 runs, so the number goes into a copy.
    const d = packet.slice();
    d[2] = seq >> 8;
    d[3] = seq & 0xff;
    return d;
  };

  it('after any forged datagrams, of its own source or not, the genuine stream comes out again byte for byte', () => {
    const forgedPacket = fc.record({
      seqOffset: fc.oneof(fc.integer({ min: -40, max: 40 }), fc.integer({ min: 0, max: 0xffff })),
      own: fc.boolean(),
      marker: fc.boolean(),
      payload: fc.uint8Array({ minLength: 1, maxLength: 30 }),
    });
    fc.assert(
      fc.property(fc.array(forgedPacket, { maxLength: 60 }), fc.nat(0xffff), (noise, start) => {
        const t = rig(start);
        genuine(t, 2);
        // The number the stream expects next; offsets of −40 to 40 fall close around it, the rest
        // anywhere on the circle.
        const base = t.seq;
        for (const f of noise) {
          const seq = (base + f.seqOffset) & 0xffff;
          t.r.push(rtpPacket({ seq, ts: 9, ssrc: f.own ? ownSsrc : 99, marker: f.marker }, f.payload));
          t.advance(1);
        }
        // Forged packets inside the window can hold up to a window of numbers; the stream runs past them.
        recoveryPackets.forEach((packet, k) => {
          t.r.push(numbered(packet, (base + k) & 0xffff));
          // The 1088 packets take 1088 ms, so the 150 ms wait for a gap and the 500 ms of silence
          // can both run out before the end.
          t.advance(1);
        });
        const out = t.taken().map((a) => a.bytes);
        // Only the last 16 units are compared, because the noise may cost units before the stream
        // has recovered.
        expect(out.slice(-resyncAfterOutOfWindow)).toEqual(recoveryUnits.slice(-resyncAfterOutOfWindow));
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on arbitrary datagrams, and loss, reorder and duplicates never yield a unit twice', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 0, maxLength: 80 }), { maxLength: 40 }),
        fc.array(fc.nat(30), { minLength: 1, maxLength: 60 }),
        (noise, picks) => {
          const { r, packets, taken, advance } = rig(65500);
          for (const d of noise) r.push(d);
          // The units get the timestamps 1, 3001 and 6001, so a timestamp seen twice means a unit
          // that came out twice.
          const all = [keyAu(3000), deltaAu(1500), deltaAu(20)].flatMap((au, i) => packets(au, i * 3000 + 1));
          // The picks repeat, skip and reorder packets at will; the modulo keeps each index within
          // the list.
          for (const k of picks) {
            r.push(all[k % all.length]);
            // Up to 60 picks make 420 ms, long enough for requests to fall due and for units to be
            // abandoned between pushes.
            advance(7);
            r.takeNack();
            r.takeNackAu();
          }
          const ts = taken().map((a) => a.ts);
          expect(new Set(ts).size).toBe(ts.length);
        },
      ),
      { numRuns: 300 },
    );
  });
});
