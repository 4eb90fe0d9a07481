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
  flvHeader,
  flvTag,
  scriptTag,
  seededRandom,
  sequenceHeaderTag,
  videoTag,
} from '../testing/flv_fixture';
import { FlvTagTimestampScanner } from './flv_tag_timestamp_scanner';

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
  it.each([
    ['one chunk', [stream]],
    ['one-byte chunks', chunked(stream, 1)],
    ['seven-byte chunks', chunked(stream, 7)],
  ])('%s: three frames, newest at 66 ms (sequence header and audio not counted)', (_name, chunks) => {
    expect(scan(...chunks)).toMatchObject({ latestTagTsMs: 66, tagCount: 3 });
  });

  it.each([
    ['a key frame with packet type 1 counts', flvTag(9, 5, Uint8Array.from([0x17, 1, 0, 0, 0])), 1],
    ['a sequence header (0x17, 0) does not', flvTag(9, 5, Uint8Array.from([0x17, 0, 0, 0, 0])), 0],
    ['an audio tag does not', audioTag(5), 0],
    ['a wrong PreviousTagSize does not', videoTag(5, false, { previousTagSize: 3 }), 0],
  ])('%s', (_name, tag, count) => {
    expect(scan(concat(flvHeader(), tag)).tagCount).toBe(count);
  });

  it('uses all 32 bits of the timestamp: an extended byte of 1 adds 16,777,216 ms', () => {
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

  it('goes byte by byte when the next candidate is incomplete, and catches up later', () => {
    const head = concat(flvHeader(), videoTag(0), videoTag(10, false, { previousTagSize: 1 }));
    const next = videoTag(20);
    const s = scan(head, next.subarray(0, 12));
    expect(s.tagCount).toBe(1);
    s.scanner.addChunk(next.subarray(12));
    expect([s.scanner.tagCount, s.scanner.latestTagTsMs]).toEqual([2, 20]);
  });

  it.each([8, 4_194_305])('a header size of %i skips one byte and finds a later header', (size) => {
    const badHeader = flvHeader(9);
    new DataView(badHeader.buffer).setUint32(5, size);
    expect(scan(concat(badHeader.subarray(0, 9), flvHeader(), videoTag(7))).latestTagTsMs).toBe(7);
  });

  it('a stream without "FLV" keeps at most two bytes and never counts', () => {
    const s = scan(new Uint8Array(5000).fill(9), Uint8Array.from([1, 2, 0x46, 0x4c]));
    expect([s.tagCount, s.scanner.bufferedBytes]).toEqual([0, 2]);
  });

  it('a tag announcing more than 4 MiB sends it back to the header search', () => {
    const huge = flvTag(9, 1, new Uint8Array(0));
    huge.set([0x50, 0, 0], 1); // 5 MiB announced
    const s = scan(flvHeader(), huge.subarray(0, 11));
    for (let i = 0; i < 5; i++) s.scanner.addChunk(new Uint8Array(1024 * 1024));
    s.scanner.addChunk(concat(flvHeader(), videoTag(44)));
    expect([s.scanner.tagCount, s.scanner.latestTagTsMs]).toEqual([1, 44]);
    expect(s.scanner.bufferedBytes).toBeLessThan(1024);
  });

  it('reset forgets everything', () => {
    const s = scan(stream).scanner;
    s.reset();
    expect([s.tagCount, s.latestTagTsMs, s.bufferedBytes]).toEqual([0, null, 0]);
  });

  it('never throws and counts no more tags than bytes allow, whatever the input', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 20 }), (chunks) => {
        const s = new FlvTagTimestampScanner();
        for (const c of chunks) s.addChunk(c);
        const total = chunks.reduce((n, c) => n + c.length, 0);
        expect(s.tagCount * 15).toBeLessThanOrEqual(total);
      }),
    );
  });
});

describe.skipIf(!ffmpegAvailable())('FlvTagTimestampScanner against ffprobe', () => {
  const flv = encodeFlv(95, { width: 320, height: 180, fps: 30 });
  const dir = mkdtempSync(join(tmpdir(), 'vorla-flv-'));
  let probed: number[];
  try {
    writeFileSync(join(dir, 'cast.flv'), flv);
    const out = spawnSync('ffprobe', [
      ...['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=dts', '-of', 'csv=p=0'],
      join(dir, 'cast.flv'),
    ]);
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
    expect(probed.length).toBe(95);
    // The writer closes with an end-of-sequence video tag at the last time, which ffprobe lists as no packet.
    expect(scan(...chunks)).toMatchObject({ tagCount: probed.length + 1, latestTagTsMs: probed.at(-1) });
  });
});
