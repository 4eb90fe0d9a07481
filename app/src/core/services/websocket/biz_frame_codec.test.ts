/*
 * Checks the codec that turns JSON text into base64 gzip frames and back, using Node's Buffer and
 * zlib as independent references. The base64 part comes first, run through the platform's decoder
 * and the strict one, which must agree on damaged text too. The frame part then separates two
 * outcomes that callers must not confuse: a frame that fails a decoding step comes back as its own
 * text, while one that inflates past the ceiling gives null. The synchronous, off-thread and
 * prompt readers are held to the same answers, and a shared meter shows how much compressed input
 * was really inflated.
 */
import fc from 'fast-check';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import {
  inflateBombFrame,
  singleBlockBomb,
  singleBlockBombFrame,
} from '../../../../../sim/src/mq2/mq2_hostile_frames';
import { inflateStepBytes, maxDeflateRatio } from '../../utils/gunzip_bounded';
import { inflateMeter, meterInflation } from '../../utils/inflate_meter_test_support';
import {
  base64Decode,
  base64DecodeJs,
  base64Encode,
  base64EncodeJs,
  BizFrameCodec,
  eventLoopInflateBytes,
  maxInflatedFrameBytes,
  offThreadReceivedChars,
} from './biz_frame_codec';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using the static one.
vi.mock('fflate', async (original) =>
  (await import('../../utils/inflate_meter_test_support')).countedFflate(await original()),
);
meterInflation();

const MiB = 1024 * 1024;
/** A single-block bomb with a reserved header flag set. */
const reservedFlagBomb = () => {
  const gz = singleBlockBomb(1024 * MiB);
  // Byte 3 of a gzip header holds the flags, and 0x20 is one of the bits RFC 1952 reserves. The
  // magic bytes stay intact, so the frame still counts as gzip at first and is turned down only in
  // the gunzip step.
  gz[3] |= 0x20;
  return Buffer.from(gz).toString('base64');
};

// The platform's decoder where there is one, the strict decoder of our own everywhere else.
const codecs = [
  ['native', base64Encode, base64Decode],
  ['own', base64EncodeJs, base64DecodeJs],
] as const;

describe.each(codecs)('base64 (%s)', (_which, encode, decode) => {
  it('matches the RFC 4648 encoding for any bytes, and decodes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        // Zero bytes encode to a text of length 0, which the decoder refuses with null, so that
        // case has no round trip to check.
        if (bytes.length > 0) expect(decode(text)).toEqual(bytes);
      }),
    );
  });

  // "a===" has a valid length, but only its last two characters count as padding; the "=" in
  // second place is looked up as a letter, gives -1 and so null.
  it.each([
    ['a space inside', 'ab d'],
    ['a line break inside', 'abcd\nabcd'],
    ['padding without its place', 'a==='],
  ])('refuses %s', (_name, text) => {
    expect(decode(text)).toBeNull();
  });

  // Node's Buffer reads "-" as the URL-safe form of "+", so "ab-d" decodes natively. It encodes
  // back as "ab+d", which differs from the input, and the strict decoder then refuses it.
  it.each([
    ['a character outside the alphabet', 'ab-d'],
    ['a length that is no multiple of 4', 'abcde'],
    ['padding in the middle', 'ab==abcd'],
    ['a JSON text', '{"a":1}'],
    ['non-ASCII text', 'ab\u00e9d'],
    ['the empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(decode(text)).toBeNull();
  });
});

describe('native base64 decoding', () => {
  // Native decoders forgive what the strict rules refuse; whatever they do, the answer must not change.
  const edit = fc.tuple(fc.nat(), fc.constantFrom('=', ' ', '\n', '-', 'A', 'é', ''));
  it("gives the strict decoder's answer for valid and damaged texts alike", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 40 }),
        fc.array(edit, { maxLength: 3 }),
        (bytes, edits) => {
          let text = base64EncodeJs(bytes);
          for (const [at, ch] of edits) {
            // The modulus allows one position past the end. For a text of 4 characters, 7 gives
            // index 2 and replaces that character, while 9 gives index 4 and appends. An edit with
            // no character deletes instead, so lengths that are no multiple of 4 occur as well.
            const i = at % (text.length + 1);
            text = text.slice(0, i) + ch + text.slice(i + 1);
          }
          expect(base64Decode(text)).toEqual(base64DecodeJs(text));
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('BizFrameCodec', () => {
  it('encodes to base64 of a gzip member that standard gunzip reads back', () => {
    const json = '{"type":"player_controller_get_current_progress","data":{"名":"é"}}';
    const frame = BizFrameCodec.encode(json);
    const gz = Buffer.from(frame, 'base64');
    // 0x1f 0x8b is the gzip magic and 8 the deflate method.
    expect([gz[0], gz[1], gz[2]]).toEqual([0x1f, 0x8b, 8]);
    expect(gunzipSync(gz).toString('utf8')).toBe(json);
  });

  it('decodes frames that another gzip implementation compressed', () => {
    const json = '{"type":"x","data":[1,2,3]}';
    expect(BizFrameCodec.decode(gzipSync(Buffer.from(json)).toString('base64'))).toBe(json);
  });

  // Each row leaves the decoder at a different step: the opening brace skips base64 altogether,
  // "hello world!" decodes to 12 bytes without the gzip magic, 0xff fails the fatal UTF-8 decoder,
  // and the last text has 15 characters, no multiple of 4.
  it.each([
    ['plain JSON', '{"type":"a"}'],
    ['base64 that is not gzip', Buffer.from('hello world!').toString('base64')],
    ['gzip of bytes that are not UTF-8', gzipSync(Buffer.from([0xff, 0xfe, 0x80])).toString('base64')],
    ['text that is neither', 'not json at all'],
  ])('keeps %s unchanged', (_name, frame) => {
    expect(BizFrameCodec.decode(frame)).toBe(frame);
  });

  // Valid JSON is not enough: lists, numbers and null also become "invalid", and `data` then holds
  // the original text, not the parsed value.
  it.each([
    ['a JSON object', '{"type":"a","data":1}', { type: 'a', data: 1 }],
    ['a JSON list', '[1,2]', { type: 'invalid', data: '[1,2]' }],
    ['a JSON number', '42', { type: 'invalid', data: '42' }],
    ['JSON null', 'null', { type: 'invalid', data: 'null' }],
    ['broken JSON', '{"type":', { type: 'invalid', data: '{"type":' }],
  ])('parses %s', (_name, text, expected) => {
    expect(BizFrameCodec.parse(text)).toEqual(expected);
  });

  it('round-trips any JSON object through the frame form', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (obj) => {
        const json = JSON.stringify(obj);
        // The texts are compared, not the objects. JSON.stringify escapes lone surrogates, so the
        // UTF-8 step loses nothing even for odd generated strings.
        expect(BizFrameCodec.decode(BizFrameCodec.encode(json))).toBe(json);
      }),
      { numRuns: 200 },
    );
  });
});

describe('BizFrameCodec off the event loop', () => {
  // Characters of two and three bytes let a chunk border fall inside a character, which the
  // streaming decoder has to carry over.
  const json = JSON.stringify({ type: 'x', data: Array.from({ length: 3000 }, (_, i) => `名 ${i} é`) });
  const gz = gzipSync(Buffer.from(json));
  const damaged = Buffer.from(gz);
  // Flipping a byte in the middle leaves the header valid, so the failure arises while inflating
  // or at the checksum, not at the magic check.
  damaged[damaged.length >> 1] ^= 0xff;
  const head = '{"type":"big","data":"';
  // One space appended to this text makes it a byte too long yet still valid JSON, so nothing but
  // its size can get it refused.
  const atCeiling = head + 'a'.repeat(maxInflatedFrameBytes - head.length - 2) + '"}';

  it.each([
    ['a gzip frame', gz.toString('base64')],
    ['plain JSON', '{"type":"a"}'],
    ['base64 that is not gzip', Buffer.from('hello world!').toString('base64')],
    ['gzip of bytes that are not UTF-8', gzipSync(Buffer.from([0xff, 0xfe, 0x80])).toString('base64')],
    ['damaged gzip', damaged.toString('base64')],
    ['gzip with bytes after it', Buffer.concat([gz, Buffer.from('junk')]).toString('base64')],
    ['a frame at the ceiling', gzipSync(Buffer.from(atCeiling)).toString('base64')],
    ['a frame one byte over the ceiling', gzipSync(Buffer.from(atCeiling + ' ')).toString('base64')],
    ['a single-block bomb', singleBlockBombFrame(1024 * MiB)],
    ['a bomb with a reserved header flag', reservedFlagBomb()],
  ])('reads %s as the event loop does', async (_name, frame) => {
    const sync = BizFrameCodec.read(frame);
    const off = await BizFrameCodec.readOffThread(frame);
    // Null means refused, so it must match null on the other side; otherwise both the text and the
    // parsed message have to agree.
    expect(off === null ? null : [off.text, off.message]).toEqual(
      sync === null ? null : [sync.text, sync.message],
    );
  });

  it('refuses a 64 MiB bomb', { timeout: 30_000 }, async () => {
    expect(await BizFrameCodec.readOffThread(await inflateBombFrame(64 * 1024 * 1024))).toBeNull();
  });

  it('takes a frame with a reserved header flag as its text, inflating none of it', async () => {
    const frame = reservedFlagBomb();
    expect((await BizFrameCodec.readOffThread(frame))?.message).toEqual({ type: 'invalid', data: frame });
    // Nothing fed means the flag was noticed in the header, before any compressed data reached an
    // inflater.
    expect(inflateMeter.fed).toBe(0);
  });
});

describe('BizFrameCodec.readPromptly', () => {
  const shortFrame = (json: string) => {
    const frame = gzipSync(Buffer.from(json)).toString('base64');
    // `readPromptly` does not look at the frame's length itself, so the helper asserts that its
    // frames are short. Repeated letters compress so well that even 4 MiB of them stays below
    // 65,536 characters.
    expect(frame.length).toBeLessThan(offThreadReceivedChars);
    return frame;
  };

  it('reads a short frame that inflates within the event loop share at once', () => {
    // The JSON around the letters takes 22 characters, so the text is 1,048,576 - 30 + 22 =
    // 1,048,568 bytes, 8 below the event loop's share.
    const json = JSON.stringify({ type: 't', data: 'a'.repeat(eventLoopInflateBytes - 30) });
    const decoded = BizFrameCodec.readPromptly(shortFrame(json));
    // The result must be the frame itself, not a promise, so the caller can go on without waiting
    // a turn.
    expect(decoded).not.toBeInstanceOf(Promise);
    expect((decoded as { text: string }).text).toBe(json);
  });

  it('hands a short frame that inflates further to the platform stream, which reads it whole', async () => {
    const json = JSON.stringify({ type: 't', data: 'a'.repeat(4 * eventLoopInflateBytes) });
    const decoding = BizFrameCodec.readPromptly(shortFrame(json));
    expect(decoding).toBeInstanceOf(Promise);
    expect((await decoding)?.text).toBe(json);
  });

  // 32 MiB in one block fits a short frame: the event loop stops at its share, the stream at the ceiling.
  it('refuses a short single-block bomb, the event loop inflating only its share', async () => {
    const frame = singleBlockBombFrame(32 * MiB);
    expect(frame.length).toBeLessThan(offThreadReceivedChars);
    expect(await BizFrameCodec.readPromptly(frame)).toBeNull();
    // The bound is in compressed bytes: the permitted output divided by the highest deflate ratio,
    // plus two steps of slack. Inflating the whole block before checking its size would go past
    // it.
    expect(inflateMeter.eventLoop).toBeLessThanOrEqual(
      eventLoopInflateBytes / maxDeflateRatio + 2 * inflateStepBytes,
    );
    // The stream starts again from the first byte under the larger ceiling, so its input is
    // bounded separately from the event loop's.
    expect(inflateMeter.stream).toBeLessThanOrEqual(
      maxInflatedFrameBytes / maxDeflateRatio + 2 * inflateStepBytes,
    );
  });
});

describe('BizFrameCodec with frames that inflate far', () => {
  /** A frame of a JSON object whose text is exactly `bytes` long. */
  const frameOfLength = (bytes: number) => {
    const head = '{"type":"big","data":"';
    // The head has 22 characters and the ending 2, so asking for 100 bytes puts 76 letters between
    // them. All are ASCII, which makes characters and bytes the same count.
    const json = head + 'a'.repeat(bytes - head.length - 2) + '"}';
    return { json, frame: gzipSync(Buffer.from(json)).toString('base64') };
  };

  it('reads a frame that inflates to exactly the ceiling', () => {
    const { json, frame } = frameOfLength(maxInflatedFrameBytes);
    expect(BizFrameCodec.decode(frame)).toBe(json);
  });

  it('refuses a frame one byte over the ceiling', () => {
    const { frame } = frameOfLength(maxInflatedFrameBytes + 1);
    // Null, not the frame text: an oversized frame must not pass for one that merely was not gzip.
    expect(BizFrameCodec.decode(frame)).toBeNull();
    expect(BizFrameCodec.read(frame)).toBeNull();
  });

  // A gzip trailer states the inflated size, and the second bomb understates it. The refusal
  // therefore has to come from the bytes actually produced, not from that claim.
  it.each([
    ['honest', undefined],
    ['claiming 100 bytes', 100],
  ])('refuses a 64 MiB bomb whose trailer is %s', async (_name, claimed) => {
    const bomb = await inflateBombFrame(64 * 1024 * 1024, claimed);
    expect(BizFrameCodec.read(bomb)).toBeNull();
  });
});
