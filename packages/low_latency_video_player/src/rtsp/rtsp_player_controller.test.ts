/*
 * Checks which states the controller reports, and when, as kernel starts succeed, fail, are
 * stopped or meet a new device address. A fake kernel with a set number of failures stands behind
 * most tests and records the time of each start; one test uses the real kernel class over fake
 * players. Time is faked, so a start that has to retry is launched without awaiting it, the clock
 * is advanced through the waits, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMdkPlayer } from '../testing/fake_mdk_player';
import { MdkKernelImpl, type KernelStartOptions, type RtspKernel } from './mdk_kernel_impl';
import { RtspPlayerController } from './rtsp_player_controller';
import { RtspPlayerState } from './rtsp_player_state';

const url = 'rtsp://10.0.0.2:8554/screen';

/** A kernel whose starts fail `failures` times, then play. */
class FakeKernel implements RtspKernel {
  running = false;
  textureId = null;
  textureIdListenable = null;
  /**
   * Recorded before the failure is thrown, so failed starts count too.
   */
  readonly starts: Array<{ at: number; url: string; options?: KernelStartOptions }> = [];
  stops = 0;
  constructor(public failures = 0) {}
  async start(url: string, options?: KernelStartOptions) {
    this.starts.push({ at: Date.now(), url, options });
    // Compares first and then decrements: with 1 the first start throws and the second plays. The
    // count goes on below zero, which still means success.
    if (this.failures-- > 0) throw new Error('connect ECONNREFUSED');
    this.running = true;
  }
  async stop() {
    this.stops++;
    this.running = false;
  }
}

/**
 * Times are relative to this call, so it has to come right before the start being measured.
 */
function follow(controller: RtspPlayerController) {
  const states: Array<[number, RtspPlayerState]> = [];
  const t0 = Date.now();
  controller.state.listen((s) => states.push([Date.now() - t0, s]));
  return states;
}

/** A controller over `kernel` whose first start runs for `ms` of fake time; the states it reported. */
async function startFor(kernel: RtspKernel, ms: number) {
  const controller = new RtspPlayerController(kernel);
  const states = follow(controller);
  const started = controller.start('10.0.0.2', url);
  await vi.advanceTimersByTimeAsync(ms);
  await started;
  return { controller, states };
}

const { idle, connecting, playing, reconnecting, failed } = RtspPlayerState;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('RTSP player controller', () => {
  it('plays at once and passes 0/100 ms with drop; a second start while running only reports playing', async () => {
    const kernel = new FakeKernel();
    const controller = new RtspPlayerController(kernel);
    const states = follow(controller);
    await controller.start('10.0.0.2', url);
    await controller.start('10.0.0.2', url);
    await vi.advanceTimersByTimeAsync(0);
    // The second start adds another playing report but no entry in `kernel.starts`, as the next
    // check shows.
    expect(states.map(([, s]) => s)).toEqual([connecting, playing, playing]);
    expect(kernel.starts).toEqual([
      { at: expect.any(Number), url, options: { bufferMinMs: 0, bufferMaxMs: 100, bufferDrop: true } },
    ]);
  });

  it('retries a failing start after 500, 1000 and 1500 ms, then reports failed', async () => {
    // More failures than there can be starts, so the retries run out first.
    const kernel = new FakeKernel(99);
    // The three waits add up: 500 + 1000 + 1500 = 3000 ms.
    const { states } = await startFor(kernel, 3000);
    // Starts fall at 0, 500, 1500 and 3000 ms. The last failure still reports reconnecting, but
    // with three attempts used the strategy reports failure at once, so failed carries the same
    // time.
    expect(states).toEqual([
      [0, connecting],
      [0, reconnecting],
      [500, connecting],
      [500, reconnecting],
      [1500, connecting],
      [1500, reconnecting],
      [3000, connecting],
      [3000, reconnecting],
      [3000, failed],
    ]);
    expect(kernel.starts).toHaveLength(4);
  });

  it('counts a failed prepare as a failed start', async () => {
    const players: FakeMdkPlayer[] = [];
    const kernel = new MdkKernelImpl(
      () => {
        const p = new FakeMdkPlayer();
        // This prepare reports failure by its result and throws nothing; the kernel has to turn it
        // into a failed start for the retries to happen.
        p.prepareResult = -1;
        players.push(p);
        return p;
      },
      { log: () => undefined },
    );
    const { states } = await startFor(kernel, 3000);
    expect(states.at(-1)).toEqual([3000, failed]);
    expect(players).toHaveLength(4);
    // Each of the four starts makes its own player, and a failed one must not be left behind.
    expect(players.every((p) => p.disposed)).toBe(true);
  });

  it('a start that succeeds on a retry plays, and the next start has all three retries again', async () => {
    const kernel = new FakeKernel(1);
    const { controller, states } = await startFor(kernel, 500);
    expect(states.map(([, s]) => s)).toEqual([connecting, reconnecting, connecting, playing]);
    await controller.stop();
    // Three failures need all three retries, so the fourth start is the one that plays, at 3000
    // ms. Had the retry used earlier still counted, only two would be left and the result would be
    // failed.
    kernel.failures = 3;
    const again = controller.start('10.0.0.2', url);
    await vi.advanceTimersByTimeAsync(3000);
    await again;
    expect(states.at(-1)![1]).toBe(playing);
  });

  it('a stop during a reconnect wait starts nothing more and ends idle', async () => {
    const kernel = new FakeKernel(99);
    const controller = new RtspPlayerController(kernel);
    const states = follow(controller);
    const started = controller.start('10.0.0.2', url);
    // 200 ms lies inside the first wait of 500 ms, so the stop meets a pending retry and not a
    // running start.
    await vi.advanceTimersByTimeAsync(200);
    await controller.stop();
    // Settles without advancing the clock, because cancelling wakes the wait.
    await started;
    // Longer than all the retry waits together, so a retry that survived the stop would show up in
    // `starts`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kernel.starts).toHaveLength(1);
    expect(states.map(([, s]) => s)).toEqual([connecting, reconnecting, idle]);
  });

  it('a new device address stops the pull and asks the owner to start again, each time it changes', async () => {
    const kernel = new FakeKernel();
    const controller = new RtspPlayerController(kernel);
    const asked: string[] = [];
    controller.onIpChanged = async (ip) => void asked.push(ip);
    const states = follow(controller);
    await controller.start('10.0.0.2', url);
    // The same address again is no change: the owner is not asked and the kernel is not stopped.
    await controller.start('10.0.0.2', url);
    expect([asked, kernel.stops]).toEqual([[], 0]);
    await controller.start('10.0.0.3', url);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['10.0.0.3']);
    expect(states.map(([, s]) => s)).toContain(reconnecting);
    // Going back to the first address counts as a change too, since the comparison is with the
    // latest address and not the original one. Hence two stops in total.
    await controller.start('10.0.0.2', url);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['10.0.0.3', '10.0.0.2']);
    expect(kernel.stops).toBe(2);
  });

  it('after dispose the kernel is stopped and no state is reported', async () => {
    const kernel = new FakeKernel(99);
    const controller = new RtspPlayerController(kernel);
    const states = follow(controller);
    const started = controller.start('10.0.0.2', url);
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(kernel.stops).toBe(1);
    expect(kernel.starts).toHaveLength(1);
    // Unlike after a stop, no idle follows: a disposed controller reports nothing further.
    expect(states.map(([, s]) => s)).toEqual([connecting, reconnecting]);
  });
});
