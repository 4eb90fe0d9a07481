// Test-only: the KX4 tabs on a device controller whose player takes every command silently, its state
// set from the URL
// (?page=device|audio|controller&input=0&…), to look at them and drive their controls.
import { DialogHost, Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { QnBroadcast, QnResult } from '@vorla/quillnet';
import type { Kx4Device } from '@vorla/quillnet/kx4/kx4_device';
import { Kx4State } from '@vorla/quillnet/kx4/kx4_state';
import { runInAction } from 'mobx';
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { installAppTheme } from '../src/core/theme/app_theme';
import { applyDesignScale } from '../src/core/theme/design_scale';
import { designSizeFor } from '../src/core/startup/design_size';
import { applyTranslationLocale } from '../src/core/langs/translation_state';
import type { QuillnetSessionService } from '../src/core/services/ble/quillnet_session_service';
import { FakeKeyValueStore } from '../src/platform/key_value_store.fake';
import { KX4AudioController } from '../src/features/device_model/kx4/audio/kx4_audio_controller';
import { KX4AudioPage } from '../src/features/device_model/kx4/audio/views/kx4_audio_page';
import { KX4ControllerController } from '../src/features/device_model/kx4/controller/kx4_controller_controller';
import { KX4ControllerPage } from '../src/features/device_model/kx4/controller/views/kx4_controller_page';
import { KX4DeviceController } from '../src/features/device_model/kx4/device/kx4_device_controller';
import { KX4DevicePage } from '../src/features/device_model/kx4/device/views/kx4_device_page';

const params = new URLSearchParams(location.search);
// The top-level awaits run in sequence: translations, stored preferences and the global service
// are in place before a controller is built or a page drawn.
await applyTranslationLocale(new Locale('en', 'US'));
SharedPreferences.configure(new FakeKeyValueStore());
Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
installAppTheme();
const size = designSizeFor(window.innerWidth, window.innerHeight);
applyDesignScale(size.width, size.height, window.innerWidth, window.innerHeight);

// A player that takes every command and reports nothing back.
const session = {
  isAuthenticated: true,
  session: {},
  protocolLog: false,
  ensureAuthenticated: async () => true,
};
/**
 * The four members spelled out here are the ones that must not be answered with a command's
 * result: the stream and state are read as values, and `initialize` and `dispose` do nothing.
 */
const quietPlayer = new Proxy(
  { stateStream: new QnBroadcast<Kx4State>(), state: new Kx4State(), initialize() {}, dispose() {} },
  {
    // A member the target lacks reads as an async function that resolves to success, whatever its
    // arguments. That includes `then`, so this proxy must not be awaited or returned from an async
    // function: the promise would call that `then` and never settle.
    get: (target, key) => (key in target ? target[key as keyof typeof target] : async () => QnResult.success),
  },
);
const device = new KX4DeviceController({
  ui: { toast() {}, snackbar() {}, backTo() {} },
  session: session as unknown as QuillnetSessionService,
  // The controller gets the same player object that this page holds, which is how a snapshot added
  // to `stateStream` below can reach it.
  makeDevice: () => quietPlayer as unknown as Kx4Device,
});
// Runs before the state is written below, so values from the URL are laid over whatever
// initialising set.
device.onInit();
Get.put(KX4DeviceController, device);
const state = device.state as unknown as Record<string, unknown>;
// One action for the whole loop, so observers see the finished state and not each field in turn.
runInAction(() => {
  for (const [k, v] of params) {
    // Names the state does not have are skipped, so page switches can share the query string with
    // state fields.
    if (k === 'page' || !(k in state)) continue;
    // Text becomes the type it looks like: `true` and `false` turn into booleans, `input=0` into
    // the number 0, and anything that is not a number stays a string. If a name is repeated, the
    // last value stands.
    state[k] = v === 'true' ? true : v === 'false' ? false : Number.isNaN(Number(v)) ? v : Number(v);
  }
});
// ?cdPlaying: a snapshot of a playing disc, as the player's events would bring it (the CD ticker runs).
if (params.has('cdPlaying'))
  quietPlayer.stateStream.add(
    new Kx4State({
      input: 0,
      playState: 2,
      playStateUpdateSeq: 1,
      trayState: 1,
      trackNumber: 3,
      totalTracks: 12,
      currentTimeMin: 0,
      currentTimeSec: 0,
      timeUpdateSeq: 1,
    }),
  );
const audio = new KX4AudioController();
Get.put(KX4AudioController, audio);
const remote = new KX4ControllerController({
  ui: { toast() {}, info() {}, backTo() {} },
  // Resolves without touching the device controller, so a disconnect asked for on this page leaves
  // the state set from the URL as it was.
  disconnectDevice: async () => undefined,
});
Get.put(KX4ControllerController, remote);
remote.onInit();

/** The CD-tick bench's floor: a span whose text a one-second timer sets, as the play time would read. */
function TickFloor() {
  // The timer writes to the element through this ref and sets no React state, so a tick costs one
  // text change and no render.
  const span = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // Counts ticks since mounting. At 75 the text is 01:15; minutes do not roll over into hours,
    // so 3600 reads 60:00.
    let s = 0;
    const two = (n: number) => String(n).padStart(2, '0');
    const timer = setInterval(() => {
      s++;
      if (span.current) span.current.textContent = `${two(Math.floor(s / 60))}:${two(s % 60)}`;
    }, 1000);
    // Without this the interval would go on firing after the component is gone.
    return () => clearInterval(timer);
  }, []);
  return (
    <span data-testid="tick-floor" ref={span}>
      00:00
    </span>
  );
}

const pages = {
  device: KX4DevicePage,
  audio: KX4AudioPage,
  controller: KX4ControllerPage,
  tickFloor: TickFloor,
};
/**
 * Falls back twice: a missing `page` becomes `device`, and a name not in the table gives undefined
 * and so the device page.
 */
const Page = pages[(params.get('page') ?? 'device') as keyof typeof pages] ?? KX4DevicePage;
createRoot(document.getElementById('root')!).render(
  <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
    <Page />
    <DialogHost />
  </div>,
);
