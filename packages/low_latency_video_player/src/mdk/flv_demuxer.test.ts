/*
 * Checks `readVideoTag` on single bodies and `FlvDemuxer` on streams, mostly damaged ones with
 * wrong PreviousTagSize values, loose bytes or forged sizes. The helpers `demux` and `tagsOf` push
 * chunks and gather what the callback hands out, and the tests compare times, counts or bytes. One
 * property test looks for exceptions on random input; another requires that the way a stream is
 * cut changes nothing in the result. The last group needs ffmpeg and is skipped without it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeFlv, ffmpegAvailable } from '../../../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import {
  audioTag,
  chunked,
  concat,
  filler,
  flvHeader,
  flvTag,
  forgedSizes,
  forgedTagHeader,
  seededRandom,
  sequenceHeaderTag,
  videoBody,
  videoTag,
} from '../testing/flv_fixture';
import { FlvDemuxer, readVideoTag, type FlvVideoPacket } from './flv_demuxer';

function demux(chunks: Uint8Array[]) {
  const packets: Array<FlvVideoPacket & { copy?: Uint8Array }> = [];
  const d = new FlvDemuxer((tag) => {
    if (tag.type !== 9) return;
    const p = readVideoTag(tag.timestampMs, tag.data);
    // The spread is shallow: `nalus` and `record` still point into memory that may be overwritten
    // once the callback returns. Kinds, times and key flags are plain values and stay good.
    if (p) packets.push({ ...p, copy: tag.data.slice() });
  });
  for (const c of chunks) d.push(c);
  return { packets, frames: packets.filter((p) => p.kind === 'frame'), demuxer: d };
}

describe('readVideoTag', () => {
  // The end row has an empty payload and still gives a packet, because packet type 2 is answered
  // before the test for an empty rest.
  it.each([
    ['AVC sequence header', videoBody(true, 0, [1, 0x64, 0, 0x1f]), { kind: 'config', codec: 'avc' }],
    ['AVC key frame', videoBody(true, 1), { kind: 'frame', codec: 'avc', key: true }],
    ['AVC inter frame', videoBody(false, 1), { kind: 'frame', codec: 'avc', key: false }],
    [
      'HEVC (codec id 12) frame',
      videoBody(true, 1, [0, 0, 0, 1, 0x26], 12),
      { kind: 'frame', codec: 'hevc', key: true },
    ],
    ['end of sequence', videoBody(true, 2, []), { kind: 'end' }],
  ])('%s', (_name, body, expected) => {
    expect(readVideoTag(40, body)).toMatchObject(expected);
  });

  it.each([
    ['a codec this player does not play (VP6)', videoBody(true, 1, [1], 4)],
    ['a body too short for its header', Uint8Array.from([0x17, 1])],
    ['a frame without payload', videoBody(true, 1, [])],
  ])('gives none for %s', (_name, body) => {
    expect(readVideoTag(0, body)).toBeNull();
  });

  it('adds a signed composition time to the presentation time', () => {
    // 0x27 is frame type 2 with codec id 7. The 24-bit 0xfffff6 has its top bit set, so 0x1000000
    // is taken off 16777206, which leaves -10, and 100 - 10 = 90.
    const body = Uint8Array.from([0x27, 1, 0xff, 0xff, 0xf6, 0, 0, 0, 1, 9]);
    expect(readVideoTag(100, body)).toMatchObject({ dtsMs: 100, ptsMs: 90 });
  });
});

describe('FlvDemuxer', () => {
  const stream = concat(
    flvHeader(),
    sequenceHeaderTag(),
    videoTag(0, true),
    audioTag(5),
    videoTag(33),
    videoTag(66),
  );

  it.each([
    ['one chunk', [stream]],
    ['one-byte chunks', chunked(stream, 1)],
  ])('%s: the configuration and three frames in order', (_name, chunks) => {
    const { packets } = demux(chunks);
    expect(packets.map((p) => (p.kind === 'frame' ? p.dtsMs : p.kind))).toEqual(['config', 0, 33, 66]);
  });

  // 7 cannot match, since the field must hold 11 plus the data size. The search then starts one
  // byte into the bad tag, so the intact tag at 66 is not lost with it.
  it('drops exactly the tag whose PreviousTagSize is wrong and keeps the rest', () => {
    const { frames, demuxer } = demux([
      concat(
        flvHeader(),
        videoTag(0, true),
        videoTag(33, false, { previousTagSize: 7 }),
        videoTag(66),
        videoTag(99),
      ),
    ]);
    expect(frames.map((f) => f.kind === 'frame' && f.dtsMs)).toEqual([0, 66, 99]);
    expect(demuxer.rejectedTags).toBe(1);
  });

  // The 0 to 11 stray bytes shift the next tag by up to a whole tag header. Their values, 0x41 to
  // 0x4b, are no tag types, and the timestamp 0x05415263 has no zero among its four bytes.
  it.each(Array.from({ length: 12 }, (_, n) => n))(
    'finds the next tag %i stray bytes after a bad one, whatever its place',
    (n) => {
      const stray = Uint8Array.from({ length: n }, (_, i) => 0x41 + i);
      const bad = videoTag(10, false, { previousTagSize: 1 });
      const { frames } = demux([concat(flvHeader(), videoTag(0), bad, stray, videoTag(0x05415263))]);
      expect(frames.map((f) => f.kind === 'frame' && f.dtsMs)).toEqual([0, 0x05415263]);
    },
  );

  it('skips garbage before the header and between tags', () => {
    const { frames } = demux([
      concat(Uint8Array.from([1, 2, 3]), flvHeader(), Uint8Array.from([0xee, 0xee]), videoTag(5)),
    ]);
    expect(frames).toHaveLength(1);
  });

  it('reads extended timestamps', () => {
    const { frames } = demux([concat(flvHeader(), flvTag(9, 0x02000001, videoBody(true, 1)))]);
    expect(frames[0]).toMatchObject({ dtsMs: 2 * 16_777_216 + 1 });
  });

  it('never throws, whatever the input', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 400 }), { maxLength: 20 }), (chunks) => {
        demux([flvHeader(), ...chunks]);
      }),
    );
  });
});

describe('FlvDemuxer does not wait behind a forged size', () => {
  const dts = (frames: FlvVideoPacket[]) => frames.map((f) => f.kind === 'frame' && f.dtsMs);
  /** 100 frames of a kilobyte: more bytes than a tag may wait for its end unsearched. */
  const later = concat(
    ...Array.from({ length: 100 }, (_, k) => flvTag(9, 100 + k, videoBody(false, 1, filler(1000, k)))),
  );
  const laterDts = Array.from({ length: 100 }, (_, k) => 100 + k);

  it.each(forgedSizes)(
    'a live stream goes on after a tag header announcing %s: the frames behind it come out',
    (_, size, streamId) => {
      // An implausible header starts a resync at once. A plausible one waits for its end until the
      // unread bytes pass the look-ahead limit, so `later` has to be long enough to get there.
      const head = concat(flvHeader(), videoTag(0), forgedTagHeader(size, { streamId }));
      const { frames } = demux([head, ...chunked(later, 4096)]);
      expect(dts(frames)).toEqual([0, ...laterDts]);
    },
  );

  // 0x100000 is under the 4 MiB bound, so the forged header counts as plausible. It is met during
  // the resync, which adds to `skippedBytes` but not to `rejectedTags`, hence the count of one.
  it('a forged candidate of a megabyte among bytes after a bad tag does not hold up the tags behind it', () => {
    const bad = videoTag(10, false, { previousTagSize: 1 });
    const { frames, demuxer } = demux([
      concat(flvHeader(), videoTag(0), bad, forgedTagHeader(0x100000), videoTag(20), videoTag(30)),
    ]);
    expect(dts(frames)).toEqual([0, 20, 30]);
    expect(demuxer.rejectedTags).toBe(1);
  });
});

describe('FlvDemuxer in any chunking', () => {
  // Good tags of any type and size, tags with a wrong PreviousTagSize, and loose bytes.
  const piece = fc.oneof(
    fc
      .tuple(fc.constantFrom(8, 9, 18), fc.nat(0x7fffffff), fc.integer({ min: 0, max: 3000 }))
      .map(([type, ts, n]) => {
        const random = seededRandom(ts);
        return flvTag(
          type,
          ts,
          Uint8Array.from({ length: n }, () => random() * 256),
        );
      }),
    fc.nat(0xffff).map((ts) => videoTag(ts, false, { previousTagSize: 3 })),
    fc.uint8Array({ minLength: 1, maxLength: 40 }),
  );
  // Cuts of 1 to 40 bytes split tag headers and size fields; cuts of 1000 to 6000 can hold whole
  // tags, which `push` may then read in place.
  const cuts = fc.array(fc.oneof(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1000, max: 6000 })), {
    minLength: 1,
    maxLength: 50,
  });

  // Uses the sizes in rotation: 1500 bytes with sizes [3, 1000] give pieces of 3, 1000 and 497.
  function cutAt(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let at = 0, k = 0; at < bytes.length; k++) {
      // Copies, and zeroed after each push below: a tag the demuxer kept must not point into them.
      out.push(bytes.slice(at, at + sizes[k % sizes.length]));
      at += sizes[k % sizes.length];
    }
    return out;
  }

  function tagsOf(chunks: Uint8Array[]) {
    const tags: Array<{ type: number; ts: number; at: number; data: string }> = [];
    const d = new FlvDemuxer((t) =>
      tags.push({
        type: t.type,
        ts: t.timestampMs,
        at: t.streamOffset,
        data: Buffer.from(t.data).toString('hex'),
      }),
    );
    for (const c of chunks) {
      d.push(c);
      c.fill(0);
    }
    return { tags, rejected: d.rejectedTags, skipped: d.skippedBytes };
  }

  it('hands out the same tags, offsets and counts as from one chunk, each tag the bytes at its offset', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), cuts, (pieces, sizes) => {
        const stream = concat(flvHeader(), ...pieces);
        // A copy goes in because `tagsOf` zeroes its chunks, while `stream` is still needed for
        // the cuts and the byte comparison.
        const whole = tagsOf([stream.slice()]);
        expect(tagsOf(cutAt(stream, sizes))).toEqual(whole);
        for (const t of whole.tags) {
          const size = t.data.length / 2;
          expect(Buffer.from(stream.subarray(t.at + 11, t.at + 11 + size)).toString('hex')).toBe(t.data);
        }
      }),
      { numRuns: 300, seed: 0x49 },
    );
  });
});

describe.skipIf(!ffmpegAvailable())('FlvDemuxer on an ffmpeg stream', () => {
  // 65 frames at 30 per second run past two seconds: frames 0, 30 and 60 fall on 0, 1000 and 2000
  // ms.
  const flv = encodeFlv(65, { width: 320, height: 180, fps: 30 });
  const random = seededRandom(5);
  it.each([
    ['one chunk', [flv]],
    ['one-byte chunks', chunked(flv, 1)],
    ['random chunks', chunked(flv, () => Math.floor(random() * 5000))],
  ])('%s: one avcC, every frame, a key frame each second', (_name, chunks) => {
    const { packets, frames } = demux(chunks);
    expect(packets.filter((p) => p.kind === 'config')).toHaveLength(1);
    expect(frames).toHaveLength(65);
    expect(
      frames.filter((f) => f.kind === 'frame' && f.key).map((f) => f.kind === 'frame' && f.dtsMs),
    ).toEqual([0, 1000, 2000]);
  });
});
