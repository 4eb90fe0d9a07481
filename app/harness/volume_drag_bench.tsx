// Benchmark page (the volume-limit drag bench): the audio settings' volume control with its controller
// on an authenticated in-memory link (?ui=app), or the floor (?ui=floor): a plain range input whose
// moves are debounced by 300 ms into one write. `window.__writes` counts the limit writes sent.
import { Get } from '@vorla/strata_scaffold';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { BizFrameCodec } from '../src/core/services/websocket/biz_frame_codec';
import { connectAndAuthenticate, makeLink } from '../src/core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../src/core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../src/core/services/websocket/web_socket_biz_manager';
import { AudioSettingsController } from '../src/features/device_model/mq2/device/audio_settings/audio_settings_controller';
import { AudioSettingsState } from '../src/features/device_model/mq2/device/audio_settings/audio_settings_state';
import { VolumeControlBody } from '../src/features/device_model/mq2/device/audio_settings/bottom_popup/audio_settings_popups';

/**
 * The query string decides between a plain slider and the app's volume control, and either one
 * installs its own `__writes`. The slider counts timers that ran out, while the app branch decodes
 * the texts its channel has sent, afresh on each call. That branch must register the link's
 * managers and finish authentication before it creates and starts the controller.
 */
declare global {
  interface Window {
    __writes: () => number;
  }
}

function Floor() {
  const [value, setValue] = useState(100);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Kept in a ref so that counting causes no render and the number survives the renders of a drag.
  const writes = useRef(0);
  window.__writes = () => writes.current;
  return (
    <input
      type="range"
      aria-label="Max Volume Limit"
      min={0}
      max={100}
      value={value}
      style={{ width: '100%' }}
      onChange={(e) => {
        const v = Number(e.target.value);
        setValue(v);
        // Each move cancels the waiting write. Moves at 0, 100 and 200 ms therefore give a single
        // write, at 500 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => writes.current++, 300);
      }}
    />
  );
}

const root = createRoot(document.getElementById('root')!);
if (new URLSearchParams(location.search).get('ui') === 'floor') root.render(<Floor />);
else {
  const link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  const channel = await connectAndAuthenticate(link);
  const noSheet = { closed: new Promise<void>(() => undefined), close: () => undefined };
  const controller = new AudioSettingsController(new AudioSettingsState(), {
    ui: { snackbar: () => undefined, openCountdownSheet: () => noSheet },
  });
  controller.onReady();
  window.__writes = () =>
    channel.sentTexts
      .map((t) => BizFrameCodec.decodeMessage(t))
      .filter((m) => m['type'] === 'audio_settings_set_max_volume_limit').length;
  root.render(<VolumeControlBody controller={controller} />);
}
