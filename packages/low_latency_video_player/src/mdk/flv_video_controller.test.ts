/*
 * Drives `FlvVideoController` with a fake connector and fake players, so that a test plays both
 * the device, by writing to a connection, and the player, by reporting a state. The first group
 * covers what a parameter report sets up: which receiver is used, which player gets the chunks,
 * and how a stop cuts in. The second reports stopped players and checks whether the controller
 * restarts, rebuilds, refuses or reports an undecodable codec. Fake timers make the time limits
 * exact, and outcomes are read from log lines and recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlvVideoReceiver } from '../receiver/flv_video_receiver';
import { FakeConnector } from '../testing/fake_connector';
import { FakeMdkPlayer } from '../testing/fake_mdk_player';
import { concat, flvHeader, sequenceHeaderTag, videoTag } from '../testing/flv_fixture';
import { FlvVideoController } from './flv_video_controller';
import { PlaybackState } from './mdk_player';
import { MdkPlayerPool } from './mdk_player_pool';
import { setMdkLogHandler } from './mdk_log';
import type { SpsPpsData } from './sps_pps_data';

const info = (over: Partial<SpsPpsData> = {}): SpsPpsData => ({
  spsBase64: 'Z2QAHw==',
  ppsBase64: 'aO4=',
  vpsBase64: null,
  codecType: 'H264',
  width: 1280,
  height: 720,
  port: 18555,
  deviceIp: '',
  deviceUptimeMs: null,
  encoderStartUptimeMs: null,
  ...over,
});

/**
 * `players` lists the pool's players in order of creation, so index 1 is the one made after a
 * replacement or rebuild. A test that passes `pre` must pass the same connector too, or the two
 * would not share `connections`.
 */
function setUp({ pre = null as FlvVideoReceiver | null, connector = new FakeConnector() } = {}) {
  const players: FakeMdkPlayer[] = [];
  const pool = new MdkPlayerPool(() => {
    const p = new FakeMdkPlayer();
    players.push(p);
    return p;
  });
  const lines: string[] = [];
  const signals: string[] = [];
  const c = new FlvVideoController('10.0.0.2', pool, pre, (type) => signals.push(type), {
    connector,
    log: (l) => lines.push(l),
  });
  return { c, players, pool, lines, signals, connector };
}

const stream = concat(flvHeader(), sequenceHeaderTag(), videoTag(0, true));

describe('FlvVideoController set-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    setMdkLogHandler(null);
    vi.useRealTimers();
  });

  it('uses a running pre-connected receiver: its buffered chunks first, and the first sets playing', async () => {
    const connector = new FakeConnector();
    const pre = new FlvVideoReceiver(connector, '10.0.0.2', 18555, { log: () => undefined });
    await pre.preConnect();
    // Written before the controller exists, so the receiver has to keep this chunk and hand it
    // over ahead of the one written after the set-up.
    connector.connections[0].write(stream);
    const { c, players, signals } = setUp({ pre, connector });
    await c.onSpsPpsReceived(info());
    connector.connections[0].write(videoTag(40));
    const p = players[0];
    expect(p.appended.map((a) => a.length)).toEqual([stream.length, videoTag(40).length]);
    expect(p.calls.filter((x) => x.startsWith('state')).at(-1)).toBe('state playing');
    expect(p.calls).toContain('media stream:');
    expect(signals).toEqual(['screen_videoraw_transport_ready']);
    expect(c.textureId).toBe(p.textureId);
    await c.stop();
  });

  // The report names port 18555: the first row has the right port but was never started, the
  // second runs on 18556.
  it.each([
    ['not running', 18555, false],
    ['on another port', 18556, true],
  ])(
    'a pre-connected receiver %s is closed and the set-up connects its own to the reported port',
    async (_name, port, running) => {
      const connector = new FakeConnector();
      const pre = new FlvVideoReceiver(connector, '10.0.0.2', port, { log: () => undefined });
      if (running) await pre.preConnect();
      const { c } = setUp({ pre, connector });
      await c.onSpsPpsReceived(info());
      expect([pre.closed, c.receiver?.port, c.receiver?.isRunning]).toEqual([true, 18555, true]);
      await c.stop();
    },
  );

  it('a text that is not base64 stops the controller', async () => {
    const { c, lines } = setUp();
    await c.onSpsPpsReceived(info({ spsBase64: '***' }));
    expect(c.disposed).toBe(true);
    expect(lines.some((l) => l.startsWith('[FlvVideoController] onSpsPpsReceived EXCEPTION'))).toBe(true);
  });

  it('a repeated report hands the held player back before acquiring a new one; chunks go to the new one', async () => {
    const { c, players, connector } = setUp();
    await c.onSpsPpsReceived(info());
    connector.connections[0].write(stream);
    await c.onSpsPpsReceived(info());
    expect(players[0].calls.at(-1)).toBe('state stopped');
    // The connection from the first report is still in use, as the single attempt below shows;
    // what changes is the player its chunks go to.
    connector.connections[0].write(videoTag(40, true));
    expect(players[1].appended.length).toBe(1);
    expect(connector.attempts).toHaveLength(1);
    await c.stop();
  });

  it('stop during the wait for the connection: the set-up ends without statistics', async () => {
    const connector = new FakeConnector();
    connector.acceptFrom = Infinity;
    const { c, lines } = setUp({ connector });
    // Not awaited here: the set-up is still waiting for its connection, and the fake clock moves
    // only in the lines below. Awaiting it now would hang the test before `stop` is reached.
    const setUpDone = c.onSpsPpsReceived(info());
    await vi.advanceTimersByTimeAsync(10);
    await c.stop();
    await vi.advanceTimersByTimeAsync(5000);
    await setUpDone;
    expect(lines).toContain('[FlvVideoController] Disposed after connect, return');
    // No statistics interval was started (the pool's disposal timer has fired by now).
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a report for a stopped controller only logs', async () => {
    const { c, players, lines } = setUp();
    await c.stop();
    await c.onSpsPpsReceived(info());
    expect(players).toHaveLength(0);
    expect(lines.at(-1)).toBe('[FlvVideoController] onSpsPpsReceived: disposed, return');
  });
});

describe('FlvVideoController restarts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Writes a stream after the set-up because a stop before any data does not lead to a restart.
  async function streaming() {
    const parts = setUp();
    await parts.c.onSpsPpsReceived(info());
    parts.connector.connections[0].write(stream);
    return parts;
  }

  it('two stops 600 ms apart restart twice; one second after the second the player is rebuilt', async () => {
    const { c, players, lines } = await streaming();
    // The first stop at 0 ms restarts. The second at 600 ms lies outside the 500 ms throttle and
    // restarts again; at 1600 ms, one second later, the second player has been built.
    players[0].report(PlaybackState.stopped);
    await vi.advanceTimersByTimeAsync(600);
    players[0].report(PlaybackState.stopped);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines.filter((l) => l.includes('Restart attempt #'))).toHaveLength(2);
    expect(players).toHaveLength(2);
    expect(lines).toContain(
      '[FlvVideoController] _rebuildPlayer complete, textureId=' + players[1].textureId,
    );
    // After a rebuild, stops only restart.
    for (let i = 0; i < 3; i++) {
      // Steps of 1600 ms keep each stop clear of the throttle and leave more than the second after
      // which the rebuild came above.
      players[1].report(PlaybackState.stopped);
      await vi.advanceTimersByTimeAsync(1600);
    }
    expect(players).toHaveLength(2);
    await c.stop();
  });

  it('the device ending the stream stops the player; with the stream gone a restart is refused', async () => {
    const { c, players, connector, lines } = await streaming();
    connector.connections[0].end();
    expect(players[0].calls.at(-1)).toBe('state stopped');
    players[0].report(PlaybackState.stopped);
    // Moving the clock by 1 ms also lets pending promise callbacks run, so the controller's
    // reaction to the report is in the log before the check.
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain(
      '[FlvVideoController] Cannot restart: receiver not running, receiver=true, isRunning=false',
    );
    await c.stop();
  });

  it('a stop 300 ms after a restart is throttled', async () => {
    const { c, players, lines } = await streaming();
    players[0].report(PlaybackState.stopped);
    await vi.advanceTimersByTimeAsync(300);
    players[0].report(PlaybackState.stopped);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[FlvVideoController] Restart throttled (within 500ms)');
    await c.stop();
  });

  it('a stop before any chunk is skipped', async () => {
    const { c, players, lines } = setUp();
    await c.onSpsPpsReceived(info());
    players[0].report(PlaybackState.stopped);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[FlvVideoController] Skip restart: no FLV data received yet');
    await c.stop();
  });

  it('an undecodable codec is reported instead of restarting', async () => {
    const undecodable: string[] = [];
    const parts = setUp();
    // A second controller is built because `setUp` passes no `onUndecodable`. It shares the pool
    // and connector of `parts`, so its player and connection are still found at index 0 there.
    const c = new FlvVideoController('10.0.0.2', parts.pool, null, () => undefined, {
      connector: parts.connector,
      log: () => undefined,
      onUndecodable: (codec) => undecodable.push(codec),
    });
    await c.onSpsPpsReceived(info({ codecType: 'H265' }));
    parts.connector.connections[0].write(stream);
    // Set before the stop is reported, since the controller's reaction to that stop is what has to
    // find it. The callback receives 'H.265' and not this longer codec string.
    parts.players[0].undecodableCodec = 'hvc1.1.6.L93.90';
    parts.players[0].report(PlaybackState.stopped);
    await vi.advanceTimersByTimeAsync(1);
    expect(undecodable).toEqual(['H.265']);
    await c.stop();
  });
});
