// The outcomes every control that writes a device value must show, against the simulated MQ2 under
// fake timers: a refusal, no answer within the page's time, and the same choice again after a refusal.
import { describe, expect, it, vi } from 'vitest';
import type { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { replyWaitMs } from '../../../../core/base/base_qel_controller';
import { deviceWriteNotices } from '../../../../core/base/device_write';

export interface WriteControl<C> {
  name: string;
  /** The user's choice. */
  change(c: C): void;
  /** What the control shows. */
  shown(c: C): unknown;
  /** What it shows for the choice. */
  chosen: unknown;
  /** The message type the choice goes out as. */
  type: string;
  /** Where the simulated device keeps the value. */
  onDevice(m: Mq2DeviceModel): unknown;
  /** How long the control waits before it writes (a slider's rest). */
  writeDelayMs?: number;
  /** False for a control that moves only on the device's answer. */
  showsAtOnce?: boolean;
}

export interface WriteRigOptions {
  /**
   * After a refusal or no answer the page asks the device again rather than go back to the value it
   * last heard: the unanswered case is then a device that did nothing and never answers.
   */
  asksAgain?: boolean;
}

export interface WriteRig<C> {
  model(): Mq2DeviceModel;
  /** The page, ready, with the device's values read. */
  open(): Promise<C>;
}

/** Lets the answers arrive, and the requests they cause (a page that asks the device again). */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
  // Compressed frames are inflated by the platform's stream, a little later.
  await vi.advanceTimersByTimeAsync(100);
}

export function writeOutcomeCases<C>(
  rig: WriteRig<C>,
  controls: ReadonlyArray<WriteControl<C>>,
  { asksAgain = false }: WriteRigOptions = {},
): void {
  describe.each(controls.map((c) => [c.name, c] as const))('%s', (_name, control) => {
    const { change, shown, chosen, type, onDevice, writeDelayMs = 0, showsAtOnce = true } = control;

    it('refused: the device keeps its value, the control goes back, the message shows once, the same choice goes out again', async () => {
      const notices = vi.spyOn(deviceWriteNotices, 'show').mockImplementation(() => undefined);
      const c = await rig.open();
      const model = rig.model();
      const before = shown(c);
      const device = onDevice(model);
      model.script(type, [{ code: 500, message: 'busy' }, {}]);
      change(c);
      expect(shown(c)).toEqual(showsAtOnce ? chosen : before);
      await vi.advanceTimersByTimeAsync(writeDelayMs + 1);
      await settle();
      expect([shown(c), onDevice(model)]).toEqual([before, device]);
      await vi.advanceTimersByTimeAsync(replyWaitMs + 5_000);
      expect(notices.mock.calls).toEqual([['Operation failed: busy']]);
      change(c);
      await vi.advanceTimersByTimeAsync(writeDelayMs + 1);
      await settle();
      expect(model.requestsOf(type)).toHaveLength(2);
      expect(shown(c)).toEqual(chosen);
      expect(onDevice(model)).not.toEqual(device);
      expect(notices).toHaveBeenCalledTimes(1);
    });

    it('unanswered: "no answer" after the page\'s time and the control back on what the device holds; a late answer is applied', async () => {
      const notices = vi.spyOn(deviceWriteNotices, 'show').mockImplementation(() => undefined);
      const c = await rig.open();
      const before = shown(c);
      rig.model().script(type, asksAgain ? { silent: true } : { delayMs: replyWaitMs + 2_000 });
      change(c);
      await vi.advanceTimersByTimeAsync(writeDelayMs + replyWaitMs - 1);
      expect([shown(c), notices.mock.calls]).toEqual([showsAtOnce ? chosen : before, []]);
      await vi.advanceTimersByTimeAsync(1);
      expect(notices.mock.calls).toEqual([['No answer from the device within 10 s']]);
      await settle();
      expect(shown(c)).toEqual(before);
      if (!asksAgain) {
        await vi.advanceTimersByTimeAsync(2_001);
        await settle();
        expect(shown(c)).toEqual(chosen);
      }
      expect(notices).toHaveBeenCalledTimes(1);
    });
  });
}
