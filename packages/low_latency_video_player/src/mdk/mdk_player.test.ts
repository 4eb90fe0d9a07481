/*
 * Exercises the FLV side of the player adapter, the stream properties, the log level mapping and
 * the player pool, with no real decoder or page. A fake platform supplies surfaces that record the
 * timestamps painted and an environment that records decoder configurations, can hold decoding
 * back and can refuse a codec. FLV bytes are built by hand from small tags, except in one suite
 * that encodes a real stream with ffmpeg. The adapter suites differ mainly in order: one asks for
 * the texture before feeding bytes, another feeds first. The pool suite runs on fake timers, since
 * disposal there is a matter of time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeFlv, ffmpegAvailable } from '../../../../sim/src/mq2/cast/ffmpeg_flv_encoder';
import { chunked, concat, flvHeader, flvTag, videoBody } from '../testing/flv_fixture';
import { fakeMdkPlatform } from '../testing/fake_mdk_platform';
import {
  applyFlvStreamProperties,
  defaultFlvVideoConfig,
  isSoftwareOnlyDecoder,
} from './flv_stream_properties';
import { MdkLogLevel, mdkLogLevelOf, setMdkLogHandler } from './mdk_log';
import { PlaybackState, RealMdkPlayerAdapter, type MdkPlayer } from './mdk_player';
import { MdkPlayerPool } from './mdk_player_pool';

// The log handler is module state, so one left behind by a test would receive the lines of the
// next.
afterEach(() => setMdkLogHandler(null));

describe('RealMdkPlayerAdapter append block', () => {
  // The block starts at 16,384 bytes and doubles until the chunk fits: 20,000 needs one doubling,
  // and 70,000 takes 32,768 through 65,536 to 131,072. A smaller chunk never shrinks it.
  it.each([
    ['20,000 bytes first: 32,768', [20_000], 32_768],
    ['then 10,000: reused', [20_000, 10_000], 32_768],
    ['then 70,000: grown to 131,072', [20_000, 10_000, 70_000], 131_072],
    ['an empty chunk allocates nothing', [0], 0],
  ])('%s', (_name, sizes, capacity) => {
    const player = new RealMdkPlayerAdapter(fakeMdkPlatform().platform);
    player.setMedia('stream:');
    for (const n of sizes) player.appendBuffer(new Uint8Array(n));
    expect(player.appendCapacity).toBe(capacity);
  });

  // Disposal releases the block and sets the capacity to 0; it staying 0 shows that the later
  // append returned before allocating.
  it('after dispose appends nothing; a second dispose does nothing', () => {
    const player = new RealMdkPlayerAdapter(fakeMdkPlatform().platform);
    player.setMedia('stream:');
    player.dispose();
    player.dispose();
    player.appendBuffer(new Uint8Array(10));
    expect([player.appendCapacity, player.disposed]).toEqual([0, true]);
  });
});

const avcC = Uint8Array.of(1, 0x64, 0, 0x1f, 0xff, 0xe1, 0, 4, 0x67, 0x64, 0, 0x1f, 1, 0, 1, 0x68);
/**
 * A bare video tag that continues a stream already begun. The timestamp is in ms, while the
 * painted lists below are in µs.
 */
const frame = (ts: number, key: boolean) => flvTag(9, ts, videoBody(key, 1, [0, 0, 0, 1, key ? 0x65 : 0x41]));
/**
 * Puts the FLV header and a configuration tag in front of the frames; without the configuration
 * the sink would take none of them.
 */
const stream = (...frames: Uint8Array[]) =>
  concat(flvHeader(), flvTag(9, 0, Uint8Array.from([0x17, 0, 0, 0, 0, ...avcC])), ...frames);

/**
 * Asks for the texture and sets playing before a byte is fed, so frames go straight to the sink
 * and not through the list kept for a texture to come.
 */
async function playing(platformParts = fakeMdkPlatform()) {
  const player = new RealMdkPlayerAdapter(platformParts.platform);
  applyFlvStreamProperties('H264', defaultFlvVideoConfig, player);
  player.setMedia('stream:');
  expect(await player.updateTexture(true)).toBeGreaterThan(0);
  player.setState(PlaybackState.playing);
  return { player, ...platformParts };
}

describe('RealMdkPlayerAdapter playing FLV', () => {
  // The frame at 500 ms is no key frame and is refused, so counting starts at 533 and the position
  // ends at 566 - 533 = 33. Counted from 500 it would be 66.
  it('configures from the avcC, paints from the first key frame, counts position from the first frame fed', async () => {
    const { player, surfaces, environment } = await playing();
    const lines: string[] = [];
    setMdkLogHandler((_l, m) => lines.push(m));
    player.appendBuffer(stream(frame(500, false), frame(533, true), frame(566, false)));
    expect(environment.decoders[0].configs).toEqual(['avc1.64001f']);
    expect(surfaces[0].painted).toEqual([533_000, 566_000]);
    expect(player.position).toBe(33);
    expect(lines).toContain('player 1st video frame rendered @533ms, position: 0ms. elapsed: 0ms');
  });

  // Decoding is held back while frames from 0 to 1200 ms pile up, more than the 1000 ms range
  // allows. One drop follows, and the key frame at 1240 ms is the only one painted.
  it('drops to the next key frame when undecoded video exceeds the buffer range', async () => {
    const { player, surfaces, environment } = await playing();
    environment.immediate = false;
    const frames = [frame(0, true)];
    for (let t = 40; t <= 1200; t += 40) frames.push(frame(t, false));
    frames.push(frame(1240, true));
    player.appendBuffer(stream(...frames));
    environment.flush();
    expect(player.sink!.generation).toBe(1);
    expect(surfaces[0].painted).toEqual([1_240_000]);
  });

  // The configuration tag is taken even while stopped, which is why the key frame at 80 ms can be
  // painted without a new one. The key frame at 0 is lost and the one at 40 depends on it.
  it('a stopped player feeds nothing; playing again starts from the next key frame', async () => {
    const { player, surfaces } = await playing();
    const states: string[] = [];
    player.onStateChanged.listen((c) => states.push(`${c.previous}->${c.current}`));
    player.setState(PlaybackState.stopped);
    player.appendBuffer(stream(frame(0, true)));
    player.setState(PlaybackState.playing);
    player.appendBuffer(frame(40, false));
    player.appendBuffer(frame(80, true));
    expect(surfaces[0].painted).toEqual([80_000]);
    // Gives the state stream a microtask to deliver before its events are compared.
    await Promise.resolve();
    expect(states).toEqual(['playing->stopped', 'stopped->playing']);
  });

  // The refusal arrives some time after the append, hence the wait for the stopped state.
  it('an HEVC stream this platform cannot decode is reported by its codec and stops the player', async () => {
    const parts = fakeMdkPlatform();
    const hvcC = new Uint8Array(23);
    hvcC.set([1, 1, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 93]);
    parts.environment.unsupported.add('hvc1.1.6.L93.90');
    const { player } = await playing(parts);
    player.appendBuffer(concat(flvHeader(), flvTag(9, 0, Uint8Array.from([0x1c, 0, 0, 0, 0, ...hvcC]))));
    await vi.waitFor(() => expect(player.state).toBe(PlaybackState.stopped));
    expect(player.undecodableCodec).toBe('hvc1.1.6.L93.90');
  });
});

// A pre-connected stream is attached before the texture is asked for: what came first must not be lost.
describe('RealMdkPlayerAdapter fed before its texture exists', () => {
  // The reverse order of playing(): bytes first, texture second. The configuration and the frames
  // must be held by the player in between.
  async function fedEarly(bytes: Uint8Array, parts = fakeMdkPlatform()) {
    const player = new RealMdkPlayerAdapter(parts.platform);
    applyFlvStreamProperties('H264', defaultFlvVideoConfig, player);
    player.setMedia('stream:');
    player.setState(PlaybackState.playing);
    player.appendBuffer(bytes);
    expect(await player.updateTexture(true)).toBeGreaterThan(0);
    return { player, ...parts };
  }

  // In the last case the kept list goes from [0] to [33] and then to [33, 66], so the frame at 0
  // is never painted. The frame at 100 ms, appended after the texture exists, goes to the sink
  // directly.
  it.each([
    ['a stream from its key frame: painted from it', [frame(0, true), frame(33, false)], [0, 33_000]],
    ['frames before the first key frame are not kept', [frame(0, false), frame(33, true)], [33_000]],
    [
      'a newer key frame replaces what was kept',
      [frame(0, true), frame(33, true), frame(66, false)],
      [33_000, 66_000],
    ],
  ])('%s', async (_name, frames, painted) => {
    const { player, surfaces, environment } = await fedEarly(stream(...frames));
    expect(environment.decoders[0].configs).toEqual(['avc1.64001f']);
    expect(surfaces[0].painted).toEqual(painted);
    player.appendBuffer(frame(100, false));
    expect(surfaces[0].painted.at(-1)).toBe(100_000);
  });

  // Stopping empties the kept frames but not the kept configuration, so the decoder is configured
  // and nothing is painted.
  it('a stopped player keeps nothing for the texture to come', async () => {
    const parts = fakeMdkPlatform();
    const player = new RealMdkPlayerAdapter(parts.platform);
    player.setMedia('stream:');
    player.setState(PlaybackState.playing);
    player.appendBuffer(stream(frame(0, true)));
    player.setState(PlaybackState.stopped);
    await player.updateTexture(true);
    expect([parts.environment.decoders[0].configs, parts.surfaces[0].painted]).toEqual([['avc1.64001f'], []]);
  });

  it('an HEVC stream this platform cannot decode is reported once the texture exists', async () => {
    const parts = fakeMdkPlatform();
    const hvcC = new Uint8Array(23);
    hvcC.set([1, 1, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 93]);
    parts.environment.unsupported.add('hvc1.1.6.L93.90');
    const { player } = await fedEarly(
      concat(flvHeader(), flvTag(9, 0, Uint8Array.from([0x1c, 0, 0, 0, 0, ...hvcC]))),
      parts,
    );
    await vi.waitFor(() => expect(player.state).toBe(PlaybackState.stopped));
    expect(player.undecodableCodec).toBe('hvc1.1.6.L93.90');
  });
});

describe.skipIf(!ffmpegAvailable())('RealMdkPlayerAdapter on an ffmpeg stream', () => {
  // Chunk borders fall inside tags, so this also covers the joining of split tags. Sixty frames at
  // 30 fps put the last at 59 / 30 s, which rounds to 1967 ms.
  it('paints every frame of a two-second stream fed in random chunks', async () => {
    const flv = encodeFlv(60, { width: 320, height: 180, fps: 30 });
    const { player, surfaces } = await playing();
    for (const c of chunked(flv, 4096)) player.appendBuffer(c);
    expect(surfaces[0].painted).toHaveLength(60);
    expect(player.position).toBe(1967);
  });
});

describe('stream properties', () => {
  // Only H265, in either case, selects HEVC. Any other name, even 'hevc', falls back to h264.
  it.each([
    ['H265', 'hevc,h264', 'hevc'],
    ['h265', 'hevc,h264', 'hevc'],
    ['H264', 'h264', 'h264'],
    ['hevc', 'h264', 'h264'],
    ['', 'h264', 'h264'],
  ])('codec %j: whitelist %s, codec id %s', (codec, whitelist, id) => {
    const player = new RealMdkPlayerAdapter(fakeMdkPlatform().platform);
    applyFlvStreamProperties(codec, defaultFlvVideoConfig, player);
    expect([
      player.properties.get('avformat.codec_whitelist'),
      player.properties.get('avformat.video_codec_id'),
    ]).toEqual([whitelist, id]);
    expect([player.properties.get('video.decoder'), player.frameRate, player.bufferRange.maxMs]).toEqual([
      'threads=1',
      -1,
      1000,
    ]);
  });

  it.each([
    [['AMediaCodec', 'FFmpeg'], false],
    [['AMediaCodec'], false],
    [['FFmpeg'], true],
  ])('isSoftwareOnlyDecoder(%j) is %s', (decoders, expected) => {
    expect(isSoftwareOnlyDecoder({ decoders })).toBe(expected);
  });

  // Matching ignores case, and a name outside the enum, such as 'all', becomes info.
  it.each([
    ['Warning', MdkLogLevel.warning],
    ['all', MdkLogLevel.info],
    ['VERBOSE', MdkLogLevel.verbose],
  ])('log level %s maps to %s', (name, level) => {
    expect(mdkLogLevelOf(name)).toBe(level);
  });
});

describe('MdkPlayerPool', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const fakePlayer = () =>
    ({ setState: vi.fn(), dispose: vi.fn() }) as unknown as MdkPlayer & { dispose: ReturnType<typeof vi.fn> };

  // A player handed back is waiting for its disposal, so the next request must get another one.
  it('never hands out a pending player', async () => {
    const made: MdkPlayer[] = [];
    const pool = new MdkPlayerPool(() => {
      const p = fakePlayer();
      made.push(p);
      return p;
    });
    const a = pool.acquirePlayer();
    await pool.recyclePlayer(a);
    expect(pool.acquirePlayer()).not.toBe(a);
  });

  // Each player has a two-second term of its own: B, back at 1500, goes at 3500, neither together
  // with A at 2000 nor put off by it.
  it.each([
    [
      'A back at 0, B at 3000: A goes at 2000, B at 5000',
      [
        ['A', 0],
        ['B', 3000],
      ],
      { A: 2000, B: 5000 },
    ],
    [
      'A back at 0, B at 1500: each 2 s after its own hand-back',
      [
        ['A', 0],
        ['B', 1500],
      ],
      { A: 2000, B: 3500 },
    ],
  ] as const)('%s', async (_name, handBacks, disposedAt) => {
    const players = { A: fakePlayer(), B: fakePlayer() };
    const pool = new MdkPlayerPool(() => fakePlayer());
    const seen: Record<string, number> = {};
    // The callback reads start, declared further down; that works because dispose is first called
    // after the declaration has run.
    for (const [name, p] of Object.entries(players))
      p.dispose.mockImplementation(() => (seen[name] = Date.now() - start));
    const start = Date.now();
    for (const [name, at] of handBacks) {
      // The hand-back times are absolute, so only the part not yet elapsed is advanced.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - start));
      await pool.recyclePlayer(players[name]);
      expect(players[name].setState).toHaveBeenCalledWith(PlaybackState.stopped);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual(disposedAt);
    expect(pool.pendingCount).toBe(0);
  });
});
