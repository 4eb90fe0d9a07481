/*
 * Exercises the cast path at three depths: the player against a scripted channel, the session
 * manager on top of that player with a fake connector, and the canvas decoder behind the same
 * channel with a fake sink environment. The player keeps its channel factory in module state, so
 * hooks install a fresh fake before each test and clear it afterwards. The two deeper groups run
 * on fake timers, and retries, reconnects and statistics happen only when a test advances the
 * clock. Small handmade H.264 access units serve as input throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextureRegistry } from '../mdk/texture_registry';
import { FakeConnector } from '../testing/fake_connector';
import { FakeSinkEnvironment } from '../testing/fake_sink_environment';
import { CanvasLowLatencyDecoder, nalUnitOfType, statisticsPeriodMs } from './canvas_low_latency_decoder';
import { H264NalParser } from '../processor/h264_nal_parser';
import {
  LowLatencyVideoPlayer,
  PlatformError,
  disposedMessage,
  type IncomingChannel,
  type MethodChannel,
} from './low_latency_video_player';
import { ScreenCastConfig } from './screen_cast_config';
import { ScreenCastManager } from './screen_cast_manager';
import { encodeRecord } from '../receiver/tcp_video_receiver';

const sc = [0, 0, 0, 1];
/**
 * Every value lies between 1 and 250 (i = 0 gives 2, i = 8 gives 250). With no zero byte in it, a
 * slice body cannot contain a start code by accident.
 */
const body = (n: number, seed = 1) => Array.from({ length: n }, (_, i) => ((i * 31 + seed) % 250) + 1);
// A baseline SPS (profile 66, level 31), a PPS, an IDR and a P slice.
const sps = [0x67, 0x42, 0x00, 0x1f, 0xab];
/**
 * 50 bytes in all: the SPS at 4 to 8, the PPS at 13 and 14, and the IDR header 0x65 at 19. The low
 * five bits of a header give the type: 0x65 is 5, 0x41 in `delta` is 1.
 */
const key = Uint8Array.from([...sc, ...sps, ...sc, 0x68, 0xce, ...sc, 0x65, ...body(30)]);
const sets = Uint8Array.from([...sc, ...sps, ...sc, 0x68, 0xce]);
const idrOnly = Uint8Array.from([...sc, 0x65, ...body(30)]);
const delta = Uint8Array.from([...sc, 0x41, ...body(20)]);

/** Decoder and statistics channels whose answers a test sets. */
class FakeChannels {
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /**
   * The size answered differs from what the tests ask for, which shows that a player takes its
   * size from the answer and not from the request.
   */
  answer: (method: string, args: Record<string, unknown>) => unknown = (m) =>
    m === 'createPlayer' ? { viewId: 7, width: 640, height: 360 } : null;
  handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;
  readonly decoder: MethodChannel = {
    // The call is recorded before it is answered, so a failing answer still leaves its trace.
    // Because the function is async, an `answer` that throws becomes a rejection.
    invokeMethod: async (method, args = {}) => {
      this.calls.push({ method, args });
      return this.answer(method, args);
    },
  };
  readonly statistics: IncomingChannel = { setMethodCallHandler: (h) => (this.handler = h) };
}

let channels: FakeChannels;
beforeEach(() => {
  channels = new FakeChannels();
  // Setting a factory also drops the cached channels and the mark that statistics are installed.
  // Without that, the next player would keep talking to the previous test's fake and the new one
  // would get no handler.
  LowLatencyVideoPlayer.setChannelFactory(() => channels);
});
afterEach(() => LowLatencyVideoPlayer.setChannelFactory(null));

describe('LowLatencyVideoPlayer', () => {
  it('creates through "createPlayer" with width, height and codec type; the answer makes the player', async () => {
    const p = await LowLatencyVideoPlayer.createTexture('H265', 1280, 720);
    expect(channels.calls).toEqual([
      { method: 'createPlayer', args: { width: 1280, height: 720, codecType: 'H265' } },
    ]);
    expect([p.viewId, p.width, p.height]).toEqual([7, 640, 360]);
    expect(p.buildView()).toEqual({ textureId: 7 });
  });

  it('a none answer fails with CREATE_PLAYER_ERROR; a channel error propagates', async () => {
    channels.answer = () => null;
    // Catching into a value lets one failure be checked for both its class and its fields.
    const e = await LowLatencyVideoPlayer.createTexture('H264', 0, 0).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect(e).toMatchObject({ code: 'CREATE_PLAYER_ERROR', message: 'Failed to create player: null result' });
    channels.answer = () => {
      throw new PlatformError('UNSUPPORTED_CODEC', 'no');
    };
    await expect(LowLatencyVideoPlayer.createTexture('H264', 0, 0)).rejects.toMatchObject({
      code: 'UNSUPPORTED_CODEC',
    });
  });

  it('decodes with viewId, bytes and µs; after dispose (sent once) decoding and drawing fail', async () => {
    const p = await LowLatencyVideoPlayer.createTexture('H264', 0, 0);
    await p.decodeFrame(delta, 33333);
    // Index 1, because index 0 is the `createPlayer` call.
    expect(channels.calls[1]).toEqual({
      method: 'decodeFrame',
      args: { viewId: 7, data: delta, pts: 33333 },
    });
    await p.dispose();
    await p.dispose();
    expect(channels.calls.filter((c) => c.method === 'disposePlayer')).toEqual([
      { method: 'disposePlayer', args: { viewId: 7 } },
    ]);
    await expect(p.decodeFrame(delta, 0)).rejects.toThrow(disposedMessage);
    // `buildView` throws synchronously, hence the wrapping function, while `decodeFrame` above
    // rejects its promise.
    expect(() => p.buildView()).toThrow(disposedMessage);
  });

  it('statistics: "onDecodeStats" maps reach the stream, other calls are answered and ignored', async () => {
    await LowLatencyVideoPlayer.createTexture('H264', 0, 0);
    const seen: unknown[] = [];
    // The stream is a module-level object that outlives a change of factory, so the subscription
    // has to be disposed of at the end of the test.
    const sub = LowLatencyVideoPlayer.statisticsStream.listen((m) => seen.push(m));
    expect(await channels.handler!('onDecodeStats', { fps: 30 })).toBeNull();
    // An array is an object too, but it is not a statistics map; it gets its null answer and is
    // not passed on.
    expect(await channels.handler!('onDecodeStats', [1, 2])).toBeNull();
    expect(await channels.handler!('other', { fps: 1 })).toBeNull();
    expect(seen).toEqual([{ fps: 30 }]);
    sub.dispose();
  });
});

describe('ScreenCastManager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const config = new ScreenCastConfig({
    deviceAddress: '10.0.0.2',
    codecType: 'H264',
    width: 1280,
    height: 720,
  });

  function manager(connector = new FakeConnector()) {
    const errors: string[] = [];
    const lines: string[] = [];
    let first = 0;
    const m = new ScreenCastManager(config, (t) => errors.push(t), {
      connector,
      log: (l) => lines.push(l),
      onFirstFrame: () => first++,
    });
    // `first` is handed out as a function because the counter changes after this object is built;
    // a plain property would stay at 0.
    return { m, connector, errors, lines, first: () => first };
  }
  const record = encodeRecord;

  // Only the address, codec and size are given, so the values checked here are the constructor's
  // defaults.
  it('the configuration of this system', () => {
    expect(config).toMatchObject({
      port: 8890,
      transport: 'tcp',
      kernel: 'native',
      flag: false,
      rtspPort: 8554,
    });
  });

  it('start: decoder, processor and receiver to port 8890; frames reach the decoder; a second start does nothing', async () => {
    const { m, connector, first } = manager();
    await m.start();
    expect(m.running).toBe(true);
    expect(channels.calls[0].args).toEqual({ width: 1280, height: 720, codecType: 'H264' });
    expect(connector.connections.map((c) => c.remotePort)).toEqual([8890]);
    connector.connections[0].write(record(3000, key));
    // Advancing by 0 ms moves no clock time but lets pending promise callbacks run, which carries
    // the written record through to the decoder.
    await vi.advanceTimersByTimeAsync(0);
    expect(channels.calls.filter((c) => c.method === 'decodeFrame')).toHaveLength(1);
    expect(first()).toBe(1);
    await m.start();
    expect(connector.attempts).toHaveLength(1);
    await m.stop();
  });

  it('start completes after a refused first attempt and keeps trying; stop ends all of it, twice is harmless', async () => {
    const { m, connector, errors } = manager();
    // No attempt number reaches Infinity, so every connection is refused.
    connector.acceptFrom = Infinity;
    await m.start();
    expect(m.running).toBe(true);
    expect(errors).toEqual(['TCP connection failed: connect ECONNREFUSED']);
    await vi.advanceTimersByTimeAsync(200);
    expect(connector.attempts).toHaveLength(2);
    await m.stop();
    await m.stop();
    expect([m.player, m.processor, m.receiver, m.running]).toEqual([null, null, null, false]);
    expect(channels.calls.filter((c) => c.method === 'disposePlayer')).toHaveLength(1);
    // Ten seconds is many times the 200 ms within which the second attempt came; an unchanged
    // count shows that no retry outlived `stop`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connector.attempts).toHaveLength(2);
  });

  it('a decoder that cannot be made fails the start with a report and leaves no player', async () => {
    channels.answer = () => null;
    const { m, errors, connector } = manager();
    await m.start();
    expect(errors).toEqual(['ScreenCastManager start failed: Failed to create player: null result']);
    // Zero attempts shows the order inside `start`: the decoder is made before anything connects.
    // The failure goes to the error callback and `startError`, and `start` itself resolves.
    expect([m.running, m.player, connector.attempts.length]).toEqual([false, null, 0]);
    expect(m.startError).toMatchObject({ code: 'CREATE_PLAYER_ERROR' });
  });

  it('a reconnect and a desync put the processor into waiting for a key frame', async () => {
    const { m, connector, lines } = manager();
    await m.start();
    connector.connections[0].write(new Uint8Array(11).fill(0xff));
    expect(lines).toContain('[NalFrameProcessor] needIdr set: parse-error:8 (count=1)');
    // Cleared by hand, as if a key frame had arrived, so that the reconnect has something to set
    // again. The count then continues at 2 instead of starting over.
    m.processor!.needIdr = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toContain('[NalFrameProcessor] needIdr set: receiver-reconnected (count=2)');
    await m.stop();
  });

  it('stop during the start: the decoder made meanwhile is released and nothing runs', async () => {
    let release!: () => void;
    // The gate holds back the `createPlayer` answer, so `stop` runs while `start` is still waiting
    // for its decoder.
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the replacement below; reading `channels.answer` inside the new function would
    // make it call itself.
    const inner = channels.answer;
    channels.answer = (method, args) =>
      method === 'createPlayer' ? gate.then(() => inner(method, args)) : inner(method, args);
    const { m, connector, errors } = manager();
    const started = m.start();
    await m.stop();
    release();
    await started;
    expect([m.running, m.player, connector.attempts.length, errors]).toEqual([false, null, 0, []]);
    // `stop` had no player to dispose of yet, so this one call belongs to the player that arrived
    // late.
    expect(channels.calls.filter((c) => c.method === 'disposePlayer')).toHaveLength(1);
  });
});

describe('the browser decoder behind the channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Replaces the fake installed by the outer hook, so the real decoder answers the channel. The
  // surface is a plain object that notes the timestamps it is asked to paint, which avoids needing
  // a DOM.
  function platform(decodesHevc = false) {
    const env = new FakeSinkEnvironment();
    const painted: number[] = [];
    const d = new CanvasLowLatencyDecoder({
      environment: env,
      decodesHevc: async () => decodesHevc,
      createSurface: () => ({ element: { kind: 'canvas' }, paint: (f) => painted.push(f.timestamp) }),
    });
    LowLatencyVideoPlayer.setChannelFactory(() => d);
    return { d, env, painted };
  }

  it('a player is a texture: configured from the SPS at the first key frame, then painting', async () => {
    const { d, env, painted } = platform();
    const p = await LowLatencyVideoPlayer.createTexture('H264', 320, 180);
    expect(TextureRegistry.lookup(p.viewId)).toEqual({ kind: 'canvas' });
    // Comes before any key frame, so it is dropped without an error; its timestamp 1 is absent
    // from the painted list below.
    await p.decodeFrame(delta, 1);
    await p.decodeFrame(key, 33333);
    await p.decodeFrame(delta, 66666);
    // The digits are the three SPS bytes after the header: 42, 00 and 1f.
    expect(env.decoders[0].configs).toEqual(['avc1.42001f']);
    expect(painted).toEqual([33333, 66666]);
    await p.dispose();
    expect(TextureRegistry.lookup(p.viewId)).toBeNull();
    expect(d.playerCount).toBe(0);
    // A leftover statistics interval would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('parameter sets that come alone go in front of the next key picture', async () => {
    const { env } = platform();
    const p = await LowLatencyVideoPlayer.createTexture('H264', 0, 0);
    await p.decodeFrame(sets, 1);
    await p.decodeFrame(idrOnly, 2);
    // The IDR unit has no SPS of its own, so one was found only because the stored sets were
    // joined to it first. The sets alone produced no chunk for the decoder.
    expect(env.decoders[0].configs).toEqual(['avc1.42001f']);
    expect(env.decoders[0].decoded.map((c) => c.type)).toEqual(['key']);
    await p.dispose();
  });

  it('H.265 where it does not decode fails the creation with a codec error', async () => {
    platform(false);
    await expect(LowLatencyVideoPlayer.createTexture('H265', 0, 0)).rejects.toMatchObject({
      code: 'UNSUPPORTED_CODEC',
    });
    // The codec is refused before a texture is registered, so the registry stays empty.
    expect(TextureRegistry.size).toBe(0);
  });

  it('a decoder failure fails the next decode call once', async () => {
    const { env } = platform();
    env.unsupported.add('avc1.42001f');
    const p = await LowLatencyVideoPlayer.createTexture('H264', 0, 0);
    await p.decodeFrame(key, 1);
    // The key frame's own call succeeds, because the sink learns asynchronously that the codec is
    // unsupported. This lets that answer arrive before the next call.
    await vi.advanceTimersByTimeAsync(0);
    await expect(p.decodeFrame(delta, 2)).rejects.toMatchObject({ code: 'DECODE_ERROR' });
    // The previous call cleared the stored failure, so this one resolves, although its delta
    // picture has no key frame to build on.
    await p.decodeFrame(delta, 3);
    await p.dispose();
  });

  it('reports statistics each second while the player lives', async () => {
    platform();
    const p = await LowLatencyVideoPlayer.createTexture('H264', 0, 0);
    const seen: Array<Record<string, unknown>> = [];
    const sub = LowLatencyVideoPlayer.statisticsStream.listen((m) => seen.push(m));
    await p.decodeFrame(key, 1);
    // The interval starts at creation and the fake clock stands still until here, so exactly one
    // report falls due.
    await vi.advanceTimersByTimeAsync(statisticsPeriodMs);
    expect(seen).toEqual([
      { viewId: p.viewId, framesDecoded: 1, framesPainted: 1, framesDropped: 0, lastDecodeMs: 0 },
    ]);
    await p.dispose();
    // Three more periods would bring three more reports if disposing left the timer running.
    await vi.advanceTimersByTimeAsync(statisticsPeriodMs * 3);
    expect(seen).toHaveLength(1);
    sub.dispose();
  });

  it('finds a NAL unit by type between start codes', () => {
    // Comparing whole arrays checks both ends: the start code is left out in front, and the unit
    // stops before the next one.
    expect(Array.from(nalUnitOfType(key, new H264NalParser(), 7)!)).toEqual(sps);
    expect(Array.from(nalUnitOfType(key, new H264NalParser(), 8)!)).toEqual([0x68, 0xce]);
    expect(nalUnitOfType(delta, new H264NalParser(), 7)).toBeNull();
  });
});
