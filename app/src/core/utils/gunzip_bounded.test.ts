import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateBombFrame } from '../../../../sim/src/mq2/mq2_hostile_frames';
import { gunzipBounded, type InflateTooLarge } from './gunzip_bounded';

const MiB = 1 << 20;
const text = new TextEncoder();

/** A gzip member of `content` with the optional header fields of RFC 1952 and a trailer size of choice. */
function member(
  content: Uint8Array,
  options: { extra?: number[]; name?: string; comment?: string; headerCrc?: boolean; claimed?: number } = {},
): Uint8Array {
  const plain = gzipSync(content);
  const fields: number[] = [];
  let flags = 0;
  if (options.extra) {
    flags |= 4;
    fields.push(options.extra.length & 255, options.extra.length >> 8, ...options.extra);
  }
  if (options.name !== undefined) {
    flags |= 8;
    fields.push(...text.encode(options.name), 0);
  }
  if (options.comment !== undefined) {
    flags |= 16;
    fields.push(...text.encode(options.comment), 0);
  }
  if (options.headerCrc) {
    flags |= 2;
    fields.push(0x12, 0x34);
  }
  const out = Buffer.concat([plain.subarray(0, 10), Buffer.from(fields), plain.subarray(10)]);
  out[3] = flags;
  if (options.claimed !== undefined) out.writeUInt32LE(options.claimed >>> 0, out.length - 4);
  return new Uint8Array(out);
}

const json = text.encode(
  JSON.stringify({ type: 't', data: Array.from({ length: 500 }, (_, i) => `item ${i}`) }),
);

describe('gunzipBounded reads gzip members', () => {
  it.each([
    ['a bare header', {}],
    ['an extra field', { extra: [1, 2, 3, 4, 5] }],
    ['a file name', { name: 'reply.json' }],
    ['a comment and a header CRC', { comment: 'from the device', headerCrc: true }],
    ['every optional field', { extra: [9], name: 'a', comment: 'b', headerCrc: true }],
  ])('with %s', (_name, options) => {
    expect(gunzipBounded(member(json, options), 16 * MiB)).toEqual(json);
  });

  // The trailer's size is the sender's claim; the content is what counts.
  it.each([
    ['nothing', 0],
    ['one byte less', json.length - 1],
    ['one byte more', json.length + 1],
    ['4 GiB', 0xffffffff],
  ])('whose trailer claims %s', (_name, claimed) => {
    expect(gunzipBounded(member(json, { claimed }), 16 * MiB)).toEqual(json);
  });

  it('of empty content', () => {
    expect(gunzipBounded(member(new Uint8Array(0)), 16)).toEqual(new Uint8Array(0));
  });

  it.each([
    ['no gzip at all', text.encode('plain text, long enough for a header')],
    ['another compression method', Uint8Array.from(member(json), (b, i) => (i === 2 ? 7 : b))],
    ['a truncated member', member(json).subarray(0, 60)],
    ['damaged deflate data', Uint8Array.from(member(json), (b, i) => (i >= 10 && i < 30 ? 0xff : b))],
    [
      'a file name without its end',
      Uint8Array.from([0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 0, ...text.encode('name'.repeat(8))]),
    ],
  ])('and gives null for %s', (_name, bytes) => {
    expect(gunzipBounded(bytes, 16 * MiB)).toBeNull();
  });
});

describe('gunzipBounded stops at its ceiling', () => {
  it.each([
    ['honest', undefined],
    ['lying small', 100],
  ])('keeps content of exactly the ceiling and refuses one byte more (trailer %s)', (_name, claimed) => {
    const limit = 4096;
    const fits = new Uint8Array(limit).fill(65);
    expect(gunzipBounded(member(fits, { claimed }), limit)).toEqual(fits);
    const over = gunzipBounded(member(new Uint8Array(limit + 1).fill(65), { claimed }), limit);
    expect(over).toMatchObject({ tooLarge: true });
  });

  let bomb: Buffer | null = null;
  const bombClaiming = async (claimed: number | undefined) => {
    bomb ??= Buffer.from(await inflateBombFrame(256 * MiB), 'base64');
    const copy = Buffer.from(bomb);
    if (claimed !== undefined) copy.writeUInt32LE(claimed, copy.length - 4);
    return new Uint8Array(copy);
  };

  // A bomb's output is never held whole: the inflate stops within one step (4 KiB in, at most
  // 1032 bytes out per byte in) of the ceiling, whatever the bomb or its trailer says.
  it.each([
    ['honest', undefined],
    ['claiming 1 KiB', 1024],
    ['claiming the ceiling', 16 * MiB],
  ])('and a 256 MiB bomb with its trailer %s stops there', async (_name, claimed) => {
    const result = gunzipBounded(await bombClaiming(claimed), 16 * MiB) as InflateTooLarge;
    expect(result.tooLarge).toBe(true);
    expect(result.inflatedBytes).toBeGreaterThan(16 * MiB);
    expect(result.inflatedBytes).toBeLessThanOrEqual(16 * MiB + 4096 * 1032);
  });
});
