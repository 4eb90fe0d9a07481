/*
 * Feeds hand-built FLV streams to `FlvTagTimestampScanner` and checks how many video frames it
 * counts, the newest frame's time and how many bytes it still holds. Fixture tags are joined into
 * a stream, cut into chunks and passed to `addChunk` in order, mostly through `scan`. Fixed cases
 * cover counting and finding the next tag after damaged bytes. Generated cases then vary the
 * garbage and the chunk cuts, and the last group compares the result with ffprobe's packet list
 * for an encoded clip.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  scriptTag,
  seededRandom,
  sequenceHeaderTag,
  videoBody,
  videoTag,
} from '../testing/flv_fixture';
import { FlvTagTimestampScanner, lookAheadAfterBytes } from './flv_tag_timestamp_scanner';

/**
 * The two numbers are a snapshot taken after the last chunk. A test that adds more chunks must
 * read `scanner.tagCount` and `scanner.latestTagTsMs` instead, since the copies do not follow.
 */
function scan(...chunks: Uint8Array[]) {
  const s = new FlvTagTimestampScanner();
  for (const c of chunks) s.addChunk(c);
  return { latestTagTsMs: s.latestTagTsMs, tagCount: s.tagCount, scanner: s };
}

const stream = concat(
  flvHeader(),
  scriptTag(),
  sequenceHeaderTag(),
  videoTag(0, true),
  audioTag(10),
  videoTag(33),
  videoTag(66),
);

describe('FlvTagTimestampScanner counts accepted video tags', () => {
  // One-byte chunks split each header, body and PreviousTagSize at every possible place;
  // seven-byte chunks cut the 11-byte headers at shifting offsets.
  it.each([
    ['one chunk', [stream]],
    ['one-byte chunks', chunked(stream, 1)],
    ['seven-byte chunks', chunked(stream, 7)],
  ])('%s: three frames, newest at 66 ms (sequence header and audio not counted)', (_name, chunks) => {
    expect(scan(...chunks)).toMatchObject({ latestTagTsMs: 66, tagCount: 3 });
  });

  // The first two bodies differ only in their second byte, the packet type, so that byte alone
  // decides between counting 1 and 0.
  it.each([
    ['a key frame with packet type 1 counts', flvTag(9, 5, Uint8Array.from([0x17, 1, 0, 0, 0])), 1],
    ['a sequence header (0x17, 0) does not', flvTag(9, 5, Uint8Array.from([0x17, 0, 0, 0, 0])), 0],
    ['an audio tag does not', audioTag(5), 0],
    ['a wrong PreviousTagSize does not', videoTag(5, false, { previousTagSize: 3 }), 0],
  ])('%s', (_name, tag, count) => {
    expect(scan(concat(flvHeader(), tag)).tagCount).toBe(count);
  });

  it('uses all 32 bits of the timestamp: an extended byte of 1 adds 16,777,216 ms', () => {
    // 0x01000010 is stored as the low 24 bits 0x000010 (16) plus the extended byte 0x01, which
    // stands above them: 1 × 2^24 + 16 = 16,777,232.
    expect(scan(concat(flvHeader(), videoTag(0x01000010))).latestTagTsMs).toBe(16_777_216 + 16);
  });
});

describe('FlvTagTimestampScanner resynchronises', () => {
  it('after a wrong PreviousTagSize resumes at the next verified tag', () => {
    const bad = videoTag(10, false, { previousTagSize: 99 });
    expect(scan(concat(flvHeader(), videoTag(0), bad, videoTag(20), videoTag(30)))).toMatchObject({
      tagCount: 3,
      latestTagTsMs: 30,
    });
  });

  it('goes on past a candidate that is not complete yet, and counts it once its end arrives', () => {
    const head = concat(flvHeader(), videoTag(0), videoTag(10, false, { previousTagSize: 1 }));
    const next = videoTag(20);
    // Twelve bytes are the whole 11-byte header and one body byte: enough to make the tag a
    // candidate, too few to check its PreviousTagSize. The count therefore stays at 1 until the
    // rest arrives.
    const s = scan(head, next.subarray(0, 12));
    expect(s.tagCount).toBe(1);
    s.scanner.addChunk(next.subarray(12));
    expect([s.scanner.tagCount, s.scanner.latestTagTsMs]).toEqual([2, 20]);
  });

  it('a forged candidate of a megabyte among bytes after a bad tag does not hold up the tags behind it', () => {
    const forged = flvTag(9, 5, new Uint8Array(0));
    forged.set([0x10, 0, 0], 1); // 1 MiB announced, fits the window
    const bad = videoTag(10, false, { previousTagSize: 1 });
    // Only the forged header goes in, without a body or PreviousTagSize, so its announced end lies
    // far past the data. The count of 3 is the tags at 0, 20 and 30 ms.
    const s = scan(concat(flvHeader(), videoTag(0), bad, forged.subarray(0, 11), videoTag(20), videoTag(30)));
    expect([s.tagCount, s.latestTagTsMs]).toEqual([3, 30]);
  });

  // The header search steps 1, 2 or 3 bytes depending on which stream-id position is non-zero.
  // Shifting the good tag through 12 offsets shows that no step jumps over its start.
  it.each(Array.from({ length: 12 }, (_, n) => n))(
    'finds the next tag %i stray bytes after a bad one, whatever its place',
    (n) => {
      // Stray bytes and a time with its extended byte set: no byte where a header needs zeros.
      const stray = Uint8Array.from({ length: n }, (_, i) => 0x41 + i);
      const bad = videoTag(10, false, { previousTagSize: 1 });
      const s = scan(concat(flvHeader(), videoTag(0), bad, stray, videoTag(0x05415263)));
      expect([s.tagCount, s.latestTagTsMs]).toEqual([2, 0x05415263]);
    },
  );

  it.each([8, 4_194_305])('a header size of %i skips one byte and finds a later header', (size) => {
    const badHeader = flvHeader(9);
    // Offset 5 is the big-endian header-size field. 8 is less than the 9 bytes the file header
    // itself takes, and 4,194,305 is one more than 4 MiB.
    new DataView(badHeader.buffer).setUint32(5, size);
    expect(scan(concat(badHeader.subarray(0, 9), flvHeader(), videoTag(7))).latestTagTsMs).toBe(7);
  });

  it('a stream without "FLV" keeps at most two bytes and never counts', () => {
    const s = scan(new Uint8Array(5000).fill(9), Uint8Array.from([1, 2, 0x46, 0x4c]));
    // The final 0x46, 0x4c are "FL", which the next chunk could complete to "FLV", so exactly
    // these two must be kept.
    expect([s.tagCount, s.scanner.bufferedBytes]).toEqual([0, 2]);
  });

  it.each(forgedSizes)(
    'a live stream goes on after a tag header announcing %s: the next verified tag is found without a new file header',
    (_, size, streamId) => {
      const s = scan(flvHeader(), videoTag(0), forgedTagHeader(size, { streamId }));
      // More tags than the look-ahead distance, so a size that fits is found out as well.
      const tags = Array.from({ length: 100 }, (_, k) =>
        flvTag(9, 100 + k, videoBody(false, 1, filler(1000, k))),
      );
      for (const c of chunked(concat(...tags), 4096)) s.scanner.addChunk(c);
      // 101 is the tag before the forged header plus the 100 after it; the last of those has time
      // 100 + 99 = 199.
      expect([s.scanner.tagCount, s.scanner.latestTagTsMs]).toEqual([101, 199]);
      expect(s.scanner.bufferedBytes).toBeLessThan(lookAheadAfterBytes + 4096);
    },
  );

  it('reset forgets everything', () => {
    const s = scan(stream).scanner;
    s.reset();
    // The time goes back to null, not 0, because 0 ms is a valid time for a first frame.
    expect([s.tagCount, s.latestTagTsMs, s.bufferedBytes]).toEqual([0, null, 0]);
  });

  it('never throws and counts no more tags than bytes allow, whatever the input', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 20 }), (chunks) => {
        const s = new FlvTagTimestampScanner();
        for (const c of chunks) s.addChunk(c);
        const total = chunks.reduce((n, c) => n + c.length, 0);
        // 15 bytes is the smallest possible tag: an 11-byte header, an empty body and a 4-byte
        // PreviousTagSize.
        expect(s.tagCount * 15).toBeLessThanOrEqual(total);
      }),
    );
  });

  it('after any garbage on a running stream, the good tags that follow are counted again', () => {
    // Besides random bytes, tag headers that look right: sizes that fit or not, any stream id.
    const lookalike = fc
      .tuple(fc.constantFrom(8, 9, 18), fc.nat(0xffffff), fc.constantFrom(0, 0, 1))
      .map(([type, size, streamId]) => {
        const h = flvTag(type, 7, new Uint8Array(0)).subarray(0, 11);
        h.set([size >> 16, (size >> 8) & 0xff, size & 0xff], 1);
        // This is the last stream-id byte. With 1 the header is not plausible; with 0, drawn twice
        // as often, it becomes a candidate if its size is within the limit.
        h[10] = streamId;
        return h;
      });
    const garbage = fc.array(fc.oneof(fc.uint8Array({ maxLength: 200 }), lookalike), { maxLength: 12 });
    const tags = Array.from({ length: 80 }, (_, k) =>
      flvTag(9, 1000 + k, videoBody(false, 1, filler(1000, k))),
    );
    const good = concat(...tags);
    // Cuts of a few bytes anywhere, a larger piece in every round of them: a run of one-byte chunks
    // through the whole 80 KiB would cost 80 000 calls and add no case the rounds miss.
    const cuts = fc
      .tuple(
        fc.array(fc.integer({ min: 1, max: 40 }), { maxLength: 6 }),
        fc.integer({ min: 1000, max: 9000 }),
      )
      .map(([small, large]) => [...small, large]);
    fc.assert(
      fc.property(garbage, cuts, (junk, sizes) => {
        const s = scan(flvHeader(), videoTag(0), videoTag(1)).scanner;
        for (const j of junk) s.addChunk(j);
        // Read after the garbage, because random bytes may happen to form a tag that counts.
        const before = s.tagCount;
        let k = 0;
        for (const c of chunked(good, () => sizes[k++ % sizes.length])) s.addChunk(c);
        expect(s.latestTagTsMs).toBe(1079);
        // One of the 80 good tags may go uncounted, but the time 1079 above still requires the
        // last one to be read.
        expect(s.tagCount - before).toBeGreaterThanOrEqual(tags.length - 1);
        expect(s.bufferedBytes).toBeLessThan(good.length);
      }),
      // A fixed seed: the same inputs on every run.
      { numRuns: 1000, seed: 0x5ca4 },
    );
  });
});

describe('FlvTagTimestampScanner in any chunking', () => {
  it('counts the same tags and ends on the same time as from one chunk', () => {
    // Frames and sequence headers, wrong PreviousTagSizes, tag headers that look right, loose bytes; under 64 KiB in all.
    const piece = fc.oneof(
      fc
        .tuple(
          fc.constantFrom(8, 9),
          fc.nat(0x7fffffff),
          fc.boolean(),
          fc.constantFrom(0, 1),
          fc.integer({ min: 0, max: 2000 }),
        )
        .map(([type, ts, key, packetType, n]) =>
          flvTag(type, ts, videoBody(key, packetType, filler(n, ts & 0xff))),
        ),
      fc.nat(0xffff).map((ts) => videoTag(ts, false, { previousTagSize: 3 })),
      fc.tuple(fc.constantFrom(8, 9, 18), fc.nat(0x3000)).map(([type, size]) => {
        const h = flvTag(type, 7, new Uint8Array(0)).subarray(0, 11);
        h.set([size >> 16, (size >> 8) & 0xff, size & 0xff], 1);
        return h;
      }),
      fc.uint8Array({ minLength: 1, maxLength: 40 }),
    );
    // 25 pieces of at most about 2,020 bytes come to roughly 50 KB, so no tag can wait the 64 KiB
    // after which the look-ahead starts.
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 25 }),
        fc.array(fc.oneof(fc.integer({ min: 1, max: 40 }), fc.integer({ min: 1000, max: 6000 })), {
          minLength: 1,
          maxLength: 50,
        }),
        (pieces, sizes) => {
          const stream = concat(flvHeader(), ...pieces);
          const chunks: Uint8Array[] = [];
          for (let at = 0, k = 0; at < stream.length; k++) {
            // `slice` copies, where `subarray` would share memory: the chunks are zeroed after use
            // below, and `stream` must stay intact for the reference scan.
            chunks.push(stream.slice(at, at + sizes[k % sizes.length]));
            at += sizes[k % sizes.length];
          }
          const s = new FlvTagTimestampScanner();
          for (const c of chunks) {
            s.addChunk(c);
            // The scanner must have copied what it keeps.
            c.fill(0);
          }
          const whole = scan(stream);
          expect([s.tagCount, s.latestTagTsMs]).toEqual([whole.tagCount, whole.latestTagTsMs]);
        },
      ),
      { numRuns: 300, seed: 0x49 },
    );
  });
});

describe.skipIf(!ffmpegAvailable())('FlvTagTimestampScanner against ffprobe', () => {
  const flv = encodeFlv(95, { width: 320, height: 180, fps: 30 });
  const dir = mkdtempSync(join(tmpdir(), 'vorla-flv-'));
  let probed: number[];
  try {
    writeFileSync(join(dir, 'cast.flv'), flv);
    // Prints one bare decoding time per line. FLV times are in milliseconds, so the values compare
    // directly with the tag timestamps.
    const out = spawnSync('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts', '-of', 'csv=p=0'],
      join(dir, 'cast.flv'),
    ]);
    // Without `trim` the final newline would leave an empty string, which `Number` turns into an
    // extra 0.
    probed = String(out.stdout).trim().split('\n').map(Number);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const random = seededRandom(37);

  it.each([
    ['one chunk', [flv]],
    ['one-byte chunks', chunked(flv, 1)],
    ['random chunks up to 3000 bytes', chunked(flv, () => Math.floor(random() * 3000))],
  ])('%s: same packet count and last dts', (_name, chunks) => {
    // Checked first because a probe that printed nothing yields [0], a list of length 1, which
    // would make the comparison below meaningless.
    expect(probed.length).toBe(95);
    // The writer closes with an end-of-sequence video tag at the last time, which ffprobe lists as no packet.
    expect(scan(...chunks)).toMatchObject({ tagCount: probed.length + 1, latestTagTsMs: probed.at(-1) });
  });
});
