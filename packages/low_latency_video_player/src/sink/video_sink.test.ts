/*
 * Drives a VideoSink through a fake decoder and a hand-set clock, then checks the codec-string
 * builders and the codec probe against literal results. Each sink test builds its own environment
 * and result arrays, so no state carries over between cases. With `immediate` left on, an accepted
 * decode paints within the call; with it off, chunks wait for `environment.flush()`. The fake
 * reports configuration and decode errors in a microtask, so the tests that expect one await a
 * resolved promise before asserting.
 */
import { describe, expect, it } from 'vitest';
import { FakeSinkEnvironment } from '../testing/fake_sink_environment';
import { VideoSink, type PaintedFrame } from './video_sink';
import { avcCodecFromAvcC, avcCodecFromSps, hevcCodecFromHvcC } from './codec_strings';
import { probeCodecs } from './codec_probe';

function sink() {
  const environment = new FakeSinkEnvironment();
  const painted: PaintedFrame[] = [];
  const errors: Error[] = [];
  // Timestamps in the order the surface was asked to paint, kept apart from the onPainted reports.
  const surfaceFrames: number[] = [];
  const s = new VideoSink(
    { paint: (f) => surfaceFrames.push(f.timestamp) },
    { environment, onPainted: (f) => painted.push(f), onError: (e) => errors.push(e) },
  );
  return { s, environment, painted, errors, surfaceFrames };
}
/**
 * Key and delta units share one payload: the sink goes by the `key` flag and the fake decoder
 * never parses the bytes.
 */
const unit = (timestampUs: number, key = false) => ({
  key,
  timestampUs,
  data: Uint8Array.of(0, 0, 0, 1, 0x41),
});

describe('VideoSink', () => {
  it('holds everything back until a key picture, then paints each frame at once', () => {
    const { s, surfaceFrames } = sink();
    s.configure({ codec: 'avc1.64001f', description: Uint8Array.of(1, 0x64, 0, 0x1f) });
    expect([s.decode(unit(0)), s.decode(unit(33_000, true)), s.decode(unit(66_000))]).toEqual([
      false,
      true,
      true,
    ]);
    expect(surfaceFrames).toEqual([33_000, 66_000]);
  });

  it('reports decode and paint time of each frame', () => {
    const { s, environment, painted } = sink();
    // Keeps the chunk queued so the clock can move between the decode call and the output.
    environment.immediate = false;
    s.configure({ codec: 'avc1.64001f' });
    environment.nowMs = 100;
    s.decode(unit(0, true));
    environment.nowMs = 112;
    environment.flush();
    // Fed at 100 and output at 112 gives decodeMs 12; the clock stands still during the paint, so
    // paintMs is 0.
    expect(painted[0]).toMatchObject({ timestampUs: 0, decodeMs: 12, paintMs: 0, generation: 0 });
  });

  it('a drop discards what waits, starts a new generation and waits for the next key', () => {
    const { s, environment, surfaceFrames } = sink();
    environment.immediate = false;
    s.configure({ codec: 'avc1.64001f' });
    s.decode(unit(0, true));
    s.decode(unit(33_000));
    // Nothing has come out yet, so the span starts at the oldest pending timestamp: (33000 - 0) /
    // 1000 = 33.
    expect(s.undecodedMs).toBe(33);
    s.dropToNextKey();
    // The drop has already emptied the decoder's queue, so this flush paints neither of the two
    // earlier units.
    environment.flush();
    expect([s.generation, s.decode(unit(66_000)), s.decode(unit(99_000, true))]).toEqual([1, false, true]);
    environment.flush();
    expect(surfaceFrames).toEqual([99_000]);
  });

  it('a decoder error is reported and the sink waits for a key picture again', async () => {
    const { s, environment, errors } = sink();
    environment.unsupported.add('hvc1.1.6.L93.B0');
    s.configure({ codec: 'hvc1.1.6.L93.B0' });
    await Promise.resolve();
    expect(errors.map((e) => e.message)).toEqual(['Unsupported codec hvc1.1.6.L93.B0']);
    // Even a key picture is refused: a NotSupportedError stops the sink from opening another
    // decoder until the next configure.
    expect(s.decode(unit(0, true))).toBe(false);
  });

  it.each([
    ['straight on', () => undefined],
    ['after a reset', (s: VideoSink) => s.reset()],
    ['after a drop to the next key', (s: VideoSink) => s.dropToNextKey()],
  ])(
    'a decode error closes the decoder; %s the next key picture decodes on a new one, configured alike',
    async (_name, between) => {
      const { s, environment, errors, surfaceFrames } = sink();
      s.configure({ codec: 'avc1.42c01e' });
      environment.failDecodeAt.add(0);
      // No exception reaches the sink here; the fake closes itself and its error arrives with the
      // await below.
      s.decode(unit(0, true));
      await Promise.resolve();
      // Runs while the decoder is closed. The sink must not configure it again, or the fake would
      // throw an InvalidStateError and a second error would be reported.
      between(s);
      // The delta at 33 ms is refused by the closed decoder's state, the key at 66 ms opens a new
      // decoder, and the delta at 99 ms follows on it.
      expect([s.decode(unit(33_000)), s.decode(unit(66_000, true)), s.decode(unit(99_000))]).toEqual([
        false,
        true,
        true,
      ]);
      expect(surfaceFrames).toEqual([66_000, 99_000]);
      expect(errors.map((e) => e.name)).toEqual(['EncodingError']);
      expect(environment.decoders.map((d) => d.configs)).toEqual([['avc1.42c01e'], ['avc1.42c01e']]);
    },
  );
});

describe('codec strings', () => {
  it.each([
    ['avcC High 3.1', () => avcCodecFromAvcC(Uint8Array.of(1, 0x64, 0, 0x1f, 0xff, 0xe1, 0)), 'avc1.64001f'],
    ['SPS Baseline 3.0', () => avcCodecFromSps(Uint8Array.of(0x67, 0x42, 0xe0, 0x1e)), 'avc1.42e01e'],
    ['a record that is no avcC', () => avcCodecFromAvcC(Uint8Array.of(0, 1, 2)), null],
    [
      'hvcC Main 3.1',
      () => {
        // 23 bytes is the fixed part of an hvcC record, here with no parameter-set arrays after
        // it.
        const r = new Uint8Array(23);
        // Byte 1 gives profile 1; bytes 2 to 5 are the compatibility flags 0x60000000, which in
        // reversed bit order read 6; byte 6 is the constraint byte 0x90 and byte 12 the level, 93.
        // The zero constraint bytes after 0x90 do not appear in the string.
        r.set([1, 0x01, 0x60, 0, 0, 0, 0x90, 0, 0, 0, 0, 0, 93]);
        return hevcCodecFromHvcC(r);
      },
      'hvc1.1.6.L93.90',
    ],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });
});

describe('probeCodecs', () => {
  it.each([
    ['no WebCodecs', null, { h264: { baseline: false, main: false, high: false }, h265: false }],
    [
      'H.264 only',
      async (c: { codec: string }) => ({ supported: c.codec.startsWith('avc1') }),
      { h264: { baseline: true, main: true, high: true }, h265: false },
    ],
    [
      'a check that throws',
      async () => {
        throw new Error('boom');
      },
      { h264: { baseline: false, main: false, high: false }, h265: false },
    ],
    [
      'an answer without a flag',
      async () => ({}),
      { h264: { baseline: false, main: false, high: false }, h265: false },
    ],
  ])('%s', async (_name, check, expected) => {
    // A check that throws has to end as all false; a rejection passed on by probeCodecs would fail
    // the case.
    expect(await probeCodecs(check)).toEqual(expected);
  });
});
