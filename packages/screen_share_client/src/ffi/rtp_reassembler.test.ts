import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deltaAu, keyAu } from '../testing/h264_fixture';
import { packetizeH264 } from './rtp_packetizer';
import {
  abandonAfterMs,
  Counter,
  nackAuAfterMs,
  PushCode,
  renackAfterMs,
  RtpReassembler,
} from './rtp_reassembler';

function rig(startSeq = 100) {
  let now = 0;
  const r = new RtpReassembler(1, () => now);
  let seq = startSeq;
  const packets = (au: Uint8Array, ts: number) => {
    const p = packetizeH264(au, seq, ts, 7);
    seq += p.length;
    return p;
  };
  const taken = () => {
    const out: { ts: number; bytes: Uint8Array }[] = [];
    for (let au = r.take(); au; au = r.take()) out.push(au);
    return out;
  };
  return { r, packets, taken, advance: (ms: number) => (now += ms) };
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
    p.forEach((d, i) =>
      expect(r.push(d)).toBe(i === p.length - 1 ? PushCode.auComplete : PushCode.incomplete),
    );
    expect(taken()).toEqual([{ ts: 9000, bytes: au }]);
  });

  it('puts reordered packets back in order and drops duplicates', () => {
    const { r, packets, taken } = rig();
    const au = keyAu(4000);
    const p = packets(au, 1);
    const order = [2, 0, 4, 3, 1];
    expect(p.length).toBe(5);
    for (const i of order) r.push(p[i]);
    expect(r.push(p[1])).toBe(PushCode.duplicate);
    expect(taken()[0].bytes).toEqual(au);
    expect(r.push(p[0])).toBe(PushCode.duplicate);
    expect(r.counters[Counter.duplicates]).toBe(2);
  });

  it('carries on across the 16-bit sequence wrap', () => {
    const { r, packets, taken } = rig(65533);
    const units = [keyAu(3000), deltaAu(2000), deltaAu(50)];
    units.forEach((au, i) => packets(au, i * 3000).forEach((d) => r.push(d)));
    expect(taken().map((a) => a.bytes)).toEqual(units);
  });

  it('rejects what is no RTP', () => {
    const { r } = rig();
    expect(r.push(Uint8Array.of(1, 2, 3))).toBe(PushCode.invalid);
    expect(r.counters[Counter.invalid]).toBe(1);
  });
});

describe('loss', () => {
  it('names missing numbers in a NACK at once and once more after 40 ms', () => {
    const { r, packets, advance } = rig(10);
    const p = packets(keyAu(5000), 1);
    r.push(p[0]);
    r.push(p[3]);
    expect(r.takeNack()).toEqual([11, 12]);
    expect(r.takeNack()).toEqual([]);
    advance(renackAfterMs);
    expect(r.takeNack()).toEqual([11, 12]);
    advance(renackAfterMs);
    expect(r.takeNack()).toEqual([]);
    expect(r.counters[Counter.missed]).toBe(2);
  });

  it('a resent packet completes the unit and counts as recovered', () => {
    const { r, packets, taken } = rig();
    const au = keyAu(5000);
    const p = packets(au, 1);
    p.forEach((d, i) => i !== 2 && r.push(d));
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
    expect(r.takeNackAu()).toEqual([0, lost.length - 1]);
    expect(r.takeNackAu()).toEqual([]);
    advance(abandonAfterMs - nackAuAfterMs);
    r.tick();
    expect(taken().map((a) => a.ts)).toEqual([2]);
    expect(r.counters[Counter.ausLost]).toBe(1);
    expect(r.takePli()).toBe(1);
  });

  it('gives a unit up once eight later units are complete', () => {
    const { r, packets, taken } = rig(0);
    const lost = packets(deltaAu(3000), 1);
    lost.forEach((d, i) => i !== 1 && r.push(d));
    for (let k = 0; k < 8; k++) packets(deltaAu(50, k), 10 + k).forEach((d) => r.push(d));
    expect(taken().length).toBe(8);
    expect(r.counters[Counter.ausLost]).toBe(1);
  });

  it('coalesces PLI requests to one per 100 ms', () => {
    const { r, advance } = rig();
    r.requestPli(2);
    expect(r.takePli()).toBe(2);
    r.requestPli(1);
    r.requestPli(3);
    expect(r.takePli()).toBe(0);
    advance(100);
    expect(r.takePli()).toBe(3);
    expect(r.takePli()).toBe(0);
  });

  it('keeps its counters over a stream reset', () => {
    const { r, packets } = rig();
    packets(deltaAu(10), 1).forEach((d) => r.push(d));
    r.reset();
    expect(r.counters[Counter.received]).toBe(1);
    expect(r.counters[Counter.ausCompleted]).toBe(1);
  });
});

describe('fuzz', () => {
  it('never throws on arbitrary datagrams, and loss, reorder and duplicates never yield a unit twice', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 0, maxLength: 80 }), { maxLength: 40 }),
        fc.array(fc.nat(30), { minLength: 1, maxLength: 60 }),
        (noise, picks) => {
          const { r, packets, taken, advance } = rig(65500);
          for (const d of noise) r.push(d);
          const all = [keyAu(3000), deltaAu(1500), deltaAu(20)].flatMap((au, i) => packets(au, i * 3000 + 1));
          for (const k of picks) {
            r.push(all[k % all.length]);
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
