import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { inflateBombFrame, singleBlockBomb } from '../../../../sim/src/mq2/mq2_hostile_frames';
import { crc32 } from './crc32';
import {
  gunzipBounded,
  gunzipBoundedStream,
  inflateStepBytes,
  maxDeflateRatio,
  type InflateTooLarge,
} from './gunzip_bounded';
import { inflateMeter, meterInflation } from './inflate_meter_test_support';

vi.mock('fflate', async (original) =>
  (await import('./inflate_meter_test_support')).countedFflate(await original()),
);
meterInflation();

const MiB = 1 << 20;
const GiB = 1024 * MiB;
const text = new TextEncoder();

type Gunzip = (gz: Uint8Array, maxBytes: number) => Promise<Uint8Array | InflateTooLarge | null>;

/** The stream's pieces joined, as `gunzipBounded` gives them. */
const gunzipStreamed: Gunzip = async (gz, maxBytes) => {
  const chunks: Uint8Array[] = [];
  const result = await gunzipBoundedStream(gz, maxBytes, (chunk) => chunks.push(chunk));
  if (typeof result !== 'number') return result;
  return new Uint8Array(Buffer.concat(chunks));
};

// The event loop's own decoder and the platform's stream answer alike.
const decoders: [string, Gunzip][] = [
  ['on the event loop', async (gz, maxBytes) => gunzipBounded(gz, maxBytes)],
  ['through the platform stream', gunzipStreamed],
];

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
  const head = Buffer.concat([plain.subarray(0, 10), Buffer.from(fields)]);
  head[3] = flags | (options.headerCrc ? 2 : 0);
  const headerCrc = crc32(head) & 0xffff;
  const out = Buffer.concat([
    head,
    Buffer.from(options.headerCrc ? [headerCrc & 255, headerCrc >> 8] : []),
    plain.subarray(10),
  ]);
  if (options.claimed !== undefined) out.writeUInt32LE(options.claimed >>> 0, out.length - 4);
  return new Uint8Array(out);
}

const json = text.encode(
  JSON.stringify({ type: 't', data: Array.from({ length: 500 }, (_, i) => `item ${i}`) }),
);

describe.each(decoders)('gunzip %s reads gzip members', (_path, gunzip) => {
  it.each([
    ['a bare header', {}],
    ['an extra field', { extra: [1, 2, 3, 4, 5] }],
    ['a file name', { name: 'reply.json' }],
    ['a comment and a header CRC', { comment: 'from the device', headerCrc: true }],
    ['every optional field', { extra: [9], name: 'a', comment: 'b', headerCrc: true }],
  ])('with %s', async (_name, options) => {
    expect(await gunzip(member(json, options), 16 * MiB)).toEqual(json);
  });

  // The trailer is checked as the platform's stream checks it, so both decoders answer alike.
  it.each([
    ['nothing', 0],
    ['one byte less', json.length - 1],
    ['one byte more', json.length + 1],
    ['4 GiB', 0xffffffff],
  ])('and gives null for a member whose trailer claims %s', async (_name, claimed) => {
    expect(await gunzip(member(json, { claimed }), 16 * MiB)).toBeNull();
  });

  it('and gives null for a member whose content does not match its CRC', async () => {
    const gz = member(json);
    gz[gz.length - 8] ^= 1;
    expect(await gunzip(gz, 16 * MiB)).toBeNull();
  });

  it('of empty content', async () => {
    expect(await gunzip(member(new Uint8Array(0)), 16)).toEqual(new Uint8Array(0));
  });

  it.each<[string, Uint8Array]>([
    ['no gzip at all', text.encode('plain text, long enough for a header')],
    ['another compression method', Uint8Array.from(member(json), (b, i) => (i === 2 ? 7 : b))],
    ['a truncated member', member(json).subarray(0, 60)],
    ['damaged deflate data', Uint8Array.from(member(json), (b, i) => (i >= 10 && i < 30 ? 0xff : b))],
    [
      'a file name without its end',
      Uint8Array.from([0x1f, 0x8b, 8, 8, 0, 0, 0, 0, 0, 0, ...text.encode('name'.repeat(8))]),
    ],
    [
      'an extra field running past the end',
      member(json, { extra: [1] }).map((b, i) => (i === 11 ? 0xff : b)),
    ],
    [
      'a header CRC that does not match',
      member(json, { headerCrc: true }).map((b, i) => (i === 10 ? b ^ 1 : b)),
    ],
    // RFC 1952: a reserved flag set is an error, whatever follows.
    ...[0x20, 0x40, 0x80].map((bit): [string, Uint8Array] => [
      `reserved flag 0x${bit.toString(16)}`,
      withFlag(member(json), bit),
    ]),
  ])('and gives null for %s', async (_name, bytes) => {
    expect(await gunzip(bytes, 16 * MiB)).toBeNull();
  });
});

describe.each(decoders)('gunzip %s stops at its ceiling', (_path, gunzip) => {
  // A trailer claiming less is not believed: the output passes the ceiling before the trailer is read.
  it.each([
    ['honest', undefined, 'content'],
    ['lying small', 100, null],
  ])(
    'keeps content of exactly the ceiling and refuses one byte more (trailer %s)',
    async (_name, claimed, fits) => {
      const limit = 4096;
      const content = new Uint8Array(limit).fill(65);
      expect(await gunzip(member(content, { claimed }), limit)).toEqual(fits && content);
      const over = await gunzip(member(new Uint8Array(limit + 1).fill(65), { claimed }), limit);
      expect(over).toMatchObject({ tooLarge: true });
    },
  );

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
    const result = (await gunzip(await bombClaiming(claimed), 16 * MiB)) as InflateTooLarge;
    expect(result.tooLarge).toBe(true);
    expect(result.inflatedBytes).toBeGreaterThan(16 * MiB);
    expect(result.inflatedBytes).toBeLessThanOrEqual(16 * MiB + 4096 * 1032);
  });
});

describe.each(decoders)('gunzip %s bounds its work by the ceiling', (_path, gunzip) => {
  const ceiling = 16 * MiB;
  /** Input that makes the ceiling at deflate's best ratio, two steps more and the header. */
  const mostFed = Math.ceil(ceiling / maxDeflateRatio) + 2 * inflateStepBytes + 10;

  // One deflate block for the whole content: an inflater that decodes a block before it looks at
  // its output does all of it. 32 MiB fits a frame the page inflates itself.
  it.each([
    ['32 MiB', 32 * MiB],
    ['1 GiB', GiB],
    ['4 GiB', 4 * GiB],
  ])(
    'refuses a single-block bomb of %s having been fed no more than the ceiling needs',
    async (_name, size) => {
      const bomb = singleBlockBomb(size, { claimedBytes: 1024 });
      const result = (await gunzip(bomb, ceiling)) as InflateTooLarge;
      expect(result).toMatchObject({ tooLarge: true });
      expect(result.inflatedBytes).toBeLessThanOrEqual(ceiling + 2 * inflateStepBytes * maxDeflateRatio);
      expect(inflateMeter.fed).toBeGreaterThan(ceiling / maxDeflateRatio);
      expect(inflateMeter.fed).toBeLessThanOrEqual(mostFed);
    },
  );

  it('refuses a single-block bomb with a reserved flag before inflating any of it', async () => {
    expect(await gunzip(withFlag(singleBlockBomb(GiB), 0x20), ceiling)).toBeNull();
    expect(inflateMeter.fed).toBe(0);
  });

  it('reads a single-block member that fits the ceiling', async () => {
    const content = (await gunzip(singleBlockBomb(ceiling), ceiling)) as Uint8Array;
    expect([content.length, content.every((b) => b === 0)]).toEqual([ceiling, true]);
  });
});

function withFlag(gz: Uint8Array, flag: number): Uint8Array {
  const out = Uint8Array.from(gz);
  out[3] |= flag;
  return out;
}
