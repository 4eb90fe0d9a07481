/*
 * Drives the RTSP kernel with fake players and a fake clock, and judges it by the calls each
 * player recorded, the log lines and the number of players created. A restart shows up as a second
 * player, because the kernel takes a new one from its factory for each pull. The clock matters
 * throughout: the stall check, its grace period and the event rate all depend on elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackState } from '../mdk/mdk_player';
import { FakeMdkPlayer } from '../testing/fake_mdk_player';
import { MdkKernelImpl } from './mdk_kernel_impl';

const url = 'rtsp://10.0.0.2:8554/screen';

function rig(prepareResults: number[] = []) {
  const players: FakeMdkPlayer[] = [];
  const lines: string[] = [];
  const kernel = new MdkKernelImpl(
    () => {
      const p = new FakeMdkPlayer();
      // `players.length` is read before the push, so it is the index of the player being made;
      // players beyond the given results prepare with 0.
      p.prepareResult = prepareResults[players.length] ?? 0;
      players.push(p);
      return p;
    },
    { log: (l) => lines.push(l) },
  );
  return { kernel, players, lines };
}

/** Media events once a second from `from` to `to` seconds after now, with the position given. */
async function eventsEachSecond(player: FakeMdkPlayer, seconds: number, position: (s: number) => number) {
  for (let s = 1; s <= seconds; s++) {
    // The clock moves before the position is set, so a stall check due in that second still sees
    // the position of the second before.
    await vi.advanceTimersByTimeAsync(1000);
    player.position = position(s);
    player.onEvent.add({ category: 'rtp.frame', detail: '', toString: () => 'rtp.frame' });
  }
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('RTSP pull kernel', () => {
  it('sets the player up in order, plays, and skips a duplicate start', async () => {
    const { kernel, players, lines } = rig();
    await kernel.start(url, { bufferMinMs: 0, bufferMaxMs: 100, bufferDrop: true });
    const [player] = players;
    // Comparing the whole list fixes the order: properties, buffer and decoders come before the
    // media, and playing follows prepare. Some names appear twice because the config's properties
    // are written after the kernel's own.
    expect(player.calls).toEqual([
      'property avformat.fflags=+nobuffer+flush_packets+fastseek',
      'property avformat.fpsprobesize=0',
      'property avformat.reorder_queue_size=0',
      'property avformat.analyzeduration=0',
      'property avformat.rtsp_transport=tcp',
      'property player.sync_mode=0',
      'property lowLatency=2',
      'property video.decoders=["AMediaCodec", "FFmpeg"]',
      'property video.decoder.sw_fallback=1',
      'property avformat.rtp_flags=filter_src',
      'property avformat.reorder_queue_size=0',
      'property avformat.max_delay=0',
      'property avformat.analyzeduration=0',
      'property avformat.probesize=32',
      'property avformat.rtsp_transport=tcp',
      'property tunnel=1',
      'buffer 100',
      'decoders AMediaCodec+FFmpeg',
      'frameRate -1',
      `media ${url}`,
      'prepare',
      'state playing',
    ]);
    expect(kernel.running).toBe(true);
    expect(kernel.textureId).toBe(player.textureId);
    expect(kernel.textureId).not.toBeNull();
    await kernel.start(url);
    expect(players).toHaveLength(1);
    expect(lines).toContain(`[MdkKernel] Already running with same URL (${url}), skip duplicate start`);
    await kernel.stop();
    expect([kernel.running, kernel.textureId, player.disposed]).toEqual([false, null, true]);
  });

  it('without a maximum the config buffer of 300 ms is used', async () => {
    const { kernel, players } = rig();
    await kernel.start(url);
    expect(players[0].calls).toContain('buffer 300');
  });

  it('a failed prepare throws, disposes the player and leaves the kernel stopped', async () => {
    const { kernel, players, lines } = rig([-1]);
    await expect(kernel.start(url)).rejects.toThrow(/prepare failed \(-1\)/);
    expect([kernel.running, kernel.textureId, players[0].disposed]).toEqual([false, null, true]);
    expect(players[0].calls).toContain('state stopped');
    expect(lines).toContain('[MdkKernel] prepare failed (-1), aborting start');
  });

  it('a stop while prepare is pending abandons the start', async () => {
    let release!: (n: number) => void;
    const player = new FakeMdkPlayer();
    player.prepare = () => new Promise<number>((r) => (release = r));
    const kernel = new MdkKernelImpl(() => player, { log: () => undefined });
    const pending = kernel.start(url);
    await vi.advanceTimersByTimeAsync(0);
    await kernel.stop();
    // The player is already disposed here. The start then finds a changed generation and returns
    // quietly, so `pending` resolves instead of rejecting.
    release(0);
    await pending;
    expect([kernel.running, kernel.textureId, player.disposed]).toEqual([false, null, true]);
    expect(player.calls).not.toContain('state playing');
  });

  it('resumes ten pauses of the player by itself and keeps the eleventh', async () => {
    const { kernel, players } = rig();
    await kernel.start(url);
    const player = players[0];
    for (let n = 1; n <= 11; n++) {
      player.report(PlaybackState.paused);
      await vi.advanceTimersByTimeAsync(0);
      // Each resume puts the player back to playing, so the next report is again a change from
      // playing to paused and is counted.
      expect(player.state).toBe(n <= 10 ? PlaybackState.playing : PlaybackState.paused);
    }
    expect(kernel.autoResumeCount).toBe(10);
  });

  it.each([
    ['stuck at 12 000 ms with live events', () => 12_000, true, 1],
    ['stuck at 0', () => 0, true, 0],
    ['advancing', (s: number) => 1000 * s, true, 0],
    ['stuck at 12 000 ms with no events for over 5 s', () => 12_000, false, 0],
  ])('catch-up when the position is %s', async (_what, position, live, restarts) => {
    const { kernel, players, lines } = rig();
    await kernel.start(url);
    const first = players[0];
    first.position = position(0);
    if (live) await eventsEachSecond(first, 29, position);
    else await vi.advanceTimersByTimeAsync(29_000);
    // Never in the first 20 s: the check at 20 s only notes the position, 25 s counts one stall.
    expect(players).toHaveLength(1);
    // The third check past the grace period falls at 30 s and counts the second stall. The new
    // player follows 200 ms later, inside these two seconds.
    if (live) await eventsEachSecond(first, 2, position);
    else await vi.advanceTimersByTimeAsync(2000);
    expect(players).toHaveLength(1 + restarts);
    if (restarts) {
      expect(first.disposed).toBe(true);
      expect(kernel.running).toBe(true);
      expect(players[1].calls).toContain('buffer 100');
      expect(lines).toContain('[MdkKernel] CatchUp: stall detected (position stuck at 12000ms, count=2)');
      expect(lines).toContain('[MdkKernel] CatchUp: stream restarted successfully');
      // The restarted pull is again spared for 20 s (so catch-ups are at least 10 s apart too).
      players[1].position = 12_000;
      // The second pull starts at 30.2 s and these events end at 60 s, 29.8 s into it. Its check
      // at 30 s, which would count the second stall, is not reached.
      await eventsEachSecond(players[1], 29, () => 12_000);
      expect(players).toHaveLength(2);
    }
    await kernel.stop();
  });

  it('reports the event rate of each window of a second', async () => {
    const { kernel, players, lines } = rig();
    await kernel.start(url);
    await eventsEachSecond(players[0], 3, (s) => s * 1000);
    await vi.advanceTimersByTimeAsync(0);
    // The event at 1 s opens the window and the one at 2 s closes it, giving two events in 1000
    // ms. The window from 2 s to 3 s holds only the event that closes it, hence 1.0.
    expect(lines.filter((l) => l.includes('Diagnose'))).toEqual([
      '[MdkKernel] Diagnose: totalFrames=2, fps=2.0',
      '[MdkKernel] Diagnose: totalFrames=3, fps=1.0',
    ]);
    expect(kernel.lastEventRate).toBeCloseTo(1);
  });
});
