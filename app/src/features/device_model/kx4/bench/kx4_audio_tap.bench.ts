// An audio-page tap through the device controller to the state the player's event writes, over host
// and bridge, beside the same command sent on the bare command object in the same run.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { Kx4Device } from '@vorla/quillnet/kx4/kx4_device';
import { startKx4BridgeRoad } from '../../../../../../sim/src/kx4/kx4_bridge_road';
import { kx4TestSettings } from '../../../../../../sim/src/kx4/kx4_test_settings';
import { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { StaticHostConfig } from '../../../../platform/host_config';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { KX4DeviceController } from '../device/kx4_device_controller';

async function timeEach(runs: number, run: () => Promise<void>): Promise<number> {
  await run();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await run();
  return (performance.now() - start) / runs;
}

export async function bench() {
  const log = console.log;
  console.log = () => {};
  const road = await startKx4BridgeRoad({ maxMtu: 247 });
  try {
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    const hostConfig = new StaticHostConfig({
      qnAppKey: kx4TestSettings.VORLA_QN_APP_KEY,
      qnVendorKey: kx4TestSettings.VORLA_QN_VENDOR_KEY,
      qnDeviceKeyLabel: kx4TestSettings.VORLA_QN_DEVICE_KEY_LABEL,
      qnSessionKeyLabel: kx4TestSettings.VORLA_QN_SESSION_KEY_LABEL,
    });
    const session = new QuillnetSessionService({ hostConfig: () => hostConfig });
    if (!(await road.transport.connect(road.device))) throw new Error('connect failed');
    if (!(await session.authenticate(road.transport))) throw new Error('authenticate failed');
    const controller = new KX4DeviceController({
      ui: { toast() {}, snackbar() {}, backTo() {} },
      session,
    });
    controller.onInit();
    await new Promise((r) => setTimeout(r, 400));
    const kx4 = controller._kx4!;
    // The tap: the chip's value goes out; the run ends when the player's event has been mapped into the
    // state the page draws (the controller listens first, so its mapping has run by then).
    const untilEvent = (device: Kx4Device, want: number) =>
      new Promise<void>((resolve) => {
        const sub = device.stateStream.listen((s) => {
          if (s.tone !== want) return;
          void sub.cancel();
          resolve();
        });
      });
    const tapMs = await timeEach(200, async () => {
      const want = (kx4.state.tone + 1) % 3;
      const mapped = untilEvent(kx4, want);
      controller.setToneMode(want);
      await mapped;
      if (controller.state.tone !== want) throw new Error('the page state missed the event');
    });

    // Floor: the bare command object on its own session, command out and its event in.
    const bare = new Kx4Device(session.session!);
    bare.initialize();
    const bareMs = await timeEach(200, async () => {
      const want = (bare.state.tone + 1) % 3;
      const arrived = untilEvent(bare, want);
      await bare.setTone(want);
      await arrived;
    });
    bare.dispose();
    await controller.onClose();
    session._cleanupSession();
    return [
      {
        name: 'kx4 audio tap to the state the event writes (host + bridge + sim)',
        opsPerSec: 1000 / tapMs,
        note: `floor the bare command and its event ${bareMs.toFixed(3)} ms: ${(tapMs / bareMs).toFixed(2)}× the floor`,
      },
    ];
  } finally {
    Get.reset();
    await road.close();
    console.log = log;
  }
}
