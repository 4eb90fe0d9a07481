// RTP reassembly under forged input beside its floor: 100 000 forged datagrams (jumps far ahead and
// behind from the stream's own source, marker-less packets each 0x7fff further on, old numbers
// inside the window, other sources, bytes that are no RTP) mixed into a genuine stream of one-packet units,
// against reading the RTP header of every datagram alone. Four mixes are rotated, so no run sees the
// bytes of the one before; every run must bring the same genuine units out.
import { compare, type BenchRow } from '../../../scripts/bench_kit';
import { h264Payloads, rtpPacket } from '../src/ffi/rtp_packetizer';
import { RtpReassembler } from '../src/ffi/rtp_reassembler';
import { deltaAu } from '../src/testing/h264_fixture';

const forgedPerMix = 100_000;
/** One genuine unit after this many forged datagrams. */
const forgedPerUnit = 50;
const ssrc = 0x5353_0001;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return s / 2 ** 32;
  };
}

interface Mix {
  datagrams: Uint8Array[];
  units: number;
}

function mix(seed: number): Mix {
  const next = random(seed);
  const payloads = Array.from({ length: 64 }, (_, k) => h264Payloads(deltaAu(200, k + seed))[0]);
  const datagrams: Uint8Array[] = [];
  let seq = Math.floor(next() * 65536);
  const far = seq + 30_000;
  let wild = seq;
  let units = 0;
  for (let f = 0; f < forgedPerMix; f++) {
    // The stream stands before the forgeries begin, and one unit follows every 50 of them.
    if (f % forgedPerUnit === 0) {
      datagrams.push(
        rtpPacket({ seq, ts: units * 3000, ssrc, marker: true }, payloads[units % payloads.length]),
      );
      seq = (seq + 1) & 0xffff;
      units++;
    }
    const kind = Math.floor(next() * 6);
    const body = Uint8Array.of(0x65, Math.floor(next() * 256));
    if (kind === 0) datagrams.push(rtpPacket({ seq: far, ts: 0, ssrc, marker: false }, body));
    else if (kind === 1)
      datagrams.push(rtpPacket({ seq: (wild = (wild + 0x7fff) & 0xffff), ts: 0, ssrc, marker: false }, body));
    else if (kind === 2) datagrams.push(rtpPacket({ seq: seq - 20_000, ts: 0, ssrc, marker: true }, body));
    else if (kind === 3) datagrams.push(rtpPacket({ seq, ts: 0, ssrc: ssrc + 1, marker: true }, body));
    else if (kind === 4) datagrams.push(Uint8Array.from({ length: 20 }, () => Math.floor(next() * 256)));
    else
      datagrams.push(
        rtpPacket({ seq: seq - 1 - Math.floor(next() * 1000), ts: 0, ssrc, marker: false }, body),
      );
  }
  return { datagrams, units };
}

function reassemble(m: Mix): number {
  let now = 0;
  const r = new RtpReassembler(1, () => now);
  r.pinSsrc(ssrc);
  let out = 0;
  for (const d of m.datagrams) {
    r.push(d);
    now += 0.02;
    while (r.take()) out++;
  }
  return out;
}

/** The shortest look at each datagram: version, marker, sequence number and SSRC read, nothing kept. */
function headersOnly(m: Mix): number {
  let sum = 0;
  for (const d of m.datagrams) {
    if (d.length < 12 || d[0] >> 6 !== 2) continue;
    sum += (d[1] >> 7) + (((d[2] << 8) | d[3]) ^ d[11]);
  }
  return sum;
}

export async function bench(): Promise<BenchRow[]> {
  const mixes = [1, 2, 3, 4].map(mix);
  // Each mix has its own answer; every run must give it again, or the work was not done.
  const expected = mixes.map(reassemble);
  mixes.forEach((m, i) => {
    // Forged packets of the stream's own source that land inside the window take a genuine packet's place.
    if (expected[i] < m.units * 0.9)
      throw new Error(`only ${expected[i]} of ${m.units} genuine units came out of mix ${i}`);
  });
  let checked = 0;
  const row = await compare({
    name: `RtpReassembler: ${forgedPerMix} forged datagrams among genuine units`,
    note: `per mix; ${expected.join(', ')} of ${mixes[0].units} genuine units out`,
    run: (i) => {
      const k = i % mixes.length;
      const out = reassemble(mixes[k]);
      if (out !== expected[k]) throw new Error(`mix ${k}: ${out} units out, ${expected[k]} before`);
      checked++;
      return out;
    },
    floorName: 'RTP header bytes read of every datagram',
    floor: (i) => headersOnly(mixes[i % mixes.length]),
    rounds: 5,
    roundMs: 400,
  });
  return [{ ...row, note: `${row.note}; ${checked} runs checked` }];
}
