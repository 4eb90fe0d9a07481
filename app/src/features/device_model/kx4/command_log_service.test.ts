/*
 * Checks the command log without a real frame loop: hex dumps, the entry cap, clearing, the merged
 * scroll and the colour conversion. The entry tests build a service whose after-frame queue and
 * clock belong to the test, so a queued scroll runs only when the test drains the queue. The
 * registration test goes through the global registry instead, which is reset after each test.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { argbCss, CommandLogService } from './command_log_service';

afterEach(() => Get.reset());

/** A log whose after-frame actions run when the test says so. */
function log() {
  const frames: Array<() => void> = [];
  const service = new CommandLogService({
    afterFrame: (run) => {
      frames.push(run);
      // Holds only while the action is still queued: for one already run, indexOf gives -1 and
      // splice would take the last entry. The service keeps to this by forgetting its cancel
      // function as soon as the action runs.
      return () => frames.splice(frames.indexOf(run), 1);
    },
    now: () => new Date(2026, 0, 2, 3, 4, 5),
  });
  // The queue is emptied before the actions run, so whatever they queue waits for the next call.
  return { service, frames, runFrames: () => frames.splice(0).forEach((f) => f()) };
}

describe('CommandLogService.hexDump', () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i);
  it.each([
    ['no bytes', new Uint8Array(0), ''],
    ['01 AB 00', Uint8Array.of(0x01, 0xab, 0x00), '01 AB 00'],
    ['one byte below 0x10', Uint8Array.of(0x0f), '0F'],
  ])('%s', (_, input, text) => expect(CommandLogService.hexDump(input)).toBe(text));

  it('shows 64 bytes whole, 64 pairs and no ellipsis', () => {
    const text = CommandLogService.hexDump(bytes(64));
    expect(text.split(' ')).toHaveLength(64);
    expect(text.endsWith('3F')).toBe(true);
  });

  it('cuts 65 bytes after the 64th pair with " ..."', () => {
    const text = CommandLogService.hexDump(bytes(65));
    expect(text.endsWith('3E 3F ...')).toBe(true);
    // 64 pairs plus the "..." make 65 parts; the last byte shown is number 63, 0x3F.
    expect(text.split(' ')).toHaveLength(65);
  });
});

describe('CommandLogService entries', () => {
  it('appends stamped entries oldest first, and clears them all at once', () => {
    const { service } = log();
    service.addLogEntry('TX', 'command=0x1201 payload=', '发送 PLAY', 0xff4caf50);
    service.addLogEntry('RX', '01', '响应: 01', 0xff58a6ff);
    expect(service.logs.map((e) => e.type)).toEqual(['TX', 'RX']);
    expect(service.logs[0]).toMatchObject({ command: 'command=0x1201 payload=', data: '发送 PLAY' });
    expect(service.logs[0].time.getSeconds()).toBe(5);
    service.clearLog();
    expect(service.logs).toEqual([]);
  });

  it('keeps the newest 2 000 entries', () => {
    const { service } = log();
    for (let i = 0; i < 2005; i++) service.addLogEntry('TX', '', `line ${i}`, 0);
    expect(service.logs).toHaveLength(2000);
    expect(service.logs[0].data).toBe('line 5');
    expect(service.logs.at(-1)!.data).toBe('line 2004');
  });

  it('scrolls an attached view after the frame, never during the add, and does nothing without one', () => {
    const { service, frames, runFrames } = log();
    service.addLogEntry('TX', '', 'a', 0);
    expect(frames).toHaveLength(1);
    // With no view attached the action only clears the pending mark; without that, the later adds
    // could not queue a scroll.
    runFrames();
    const scrolled: number[] = [];
    const view = { scrollTop: 0, scrollHeight: 500, clientHeight: 100 } as HTMLElement;
    const raf = globalThis.requestAnimationFrame;
    const caf = globalThis.cancelAnimationFrame;
    globalThis.cancelAnimationFrame = () => undefined;
    globalThis.requestAnimationFrame = ((cb: FrameRequestCallback) => {
      // Runs the step at once with a time 1,000 ms ahead, past the 150 ms animation, so the first
      // step is also the last and lands at 500 - 100 = 400.
      cb(performance.now() + 1000);
      scrolled.push(view.scrollTop);
      return 1;
    }) as typeof requestAnimationFrame;
    try {
      service.scrollController.attach(view);
      service.addLogEntry('TX', '', 'b', 0);
      service.addLogEntry('TX', '', 'c', 0);
      expect(view.scrollTop).toBe(0);
      expect(frames).toHaveLength(1);
      runFrames();
      expect(view.scrollTop).toBe(400);
      expect(scrolled).toEqual([400]);
    } finally {
      // Closing comes before the globals are restored: the controller still holds the frame id 1
      // the stub returned and cancels it through the other stub.
      service.onClose();
      globalThis.requestAnimationFrame = raf;
      globalThis.cancelAnimationFrame = caf;
    }
  });

  it('is found when registered and registered permanently when not', () => {
    const made = CommandLogService.findOrRegister();
    expect(CommandLogService.findOrRegister()).toBe(made);
    expect(Get.find(CommandLogService)).toBe(made);
  });
});

describe('argbCss', () => {
  // The alpha byte becomes a fraction with three decimals: 0x80 is 128 / 255, rounded to 0.502.
  it.each([
    [0xff4caf50, 'rgba(76, 175, 80, 1)'],
    [0x80ff5252, 'rgba(255, 82, 82, 0.502)'],
  ])('%i', (argb, css) => expect(argbCss(argb)).toBe(css));
});
