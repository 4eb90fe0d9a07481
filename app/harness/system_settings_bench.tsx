// Benchmark page (the system-settings bench). ?ui= picks what is shown:
//   zones / zonesFloor: a button that opens the time-zone options (400 zones) — the app's popup with
//     its controller, or a plain list of 400 radio buttons;
//   brightness / brightnessFloor: the screen-brightness slider with its controller, or a range input
//     that writes on every input event;
//   hue / hueFloor: the tube-backlight popup's hue bar, or a bare div that writes on every pointer move.
// `window.__writes()` counts the writes of the moving value; `window.__opened` is set when the
// options are on screen.
import { Get } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { BizFrameCodec } from '../src/core/services/websocket/biz_frame_codec';
import { connectAndAuthenticate, makeLink } from '../src/core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../src/core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../src/core/services/websocket/web_socket_biz_manager';
import { TimezonePopup } from '../src/features/device_model/mq2/system_settings/date_time/date_time_page';
import { MQ2SystemSettingsController } from '../src/features/device_model/mq2/system_settings/mq2_system_settings_controller';
import { MQ2SystemSettingsState } from '../src/features/device_model/mq2/system_settings/mq2_system_settings_state';
import {
  ScreenLuminanceBody,
  TubeBacklightBody,
} from '../src/features/device_model/mq2/system_settings/views/show_item';

declare global {
  interface Window {
    __writes: () => number;
    __opened?: number;
  }
}

const zones = Array.from({ length: 400 }, (_, i) => ({
  code: `Etc/Zone${i}`,
  displayName: `Zone ${i} (GMT${i % 2 ? '+' : '-'}${String(i % 14).padStart(2, '0')}:00)`,
  isSelected: i === 0,
}));

/** Notes the first frame after the options were mounted. */
function markOpened(): void {
  requestAnimationFrame((now) => (window.__opened = now));
}

function Opener({ children }: { children: () => React.ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          setOpen(true);
          markOpened();
        }}
      >
        open
      </button>
      {open && <div style={{ height: 550, display: 'flex', flexDirection: 'column' }}>{children()}</div>}
    </div>
  );
}

function ZonesFloor() {
  return (
    <Opener>
      {() => (
        <div role="radiogroup" style={{ overflowY: 'auto' }}>
          {zones.map((z) => (
            <button
              key={z.code}
              type="button"
              role="radio"
              aria-checked={z.isSelected}
              style={{ display: 'block', height: 48 }}
            >
              {z.displayName}
            </button>
          ))}
        </div>
      )}
    </Opener>
  );
}

function BrightnessFloor() {
  const [value, setValue] = useState(50);
  const writes = useRef(0);
  window.__writes = () => writes.current;
  return (
    <input
      type="range"
      aria-label="Screen Brightness"
      min={0}
      max={100}
      step={0.01}
      value={value}
      style={{ width: '100%' }}
      onChange={(e) => {
        setValue(Number(e.target.value));
        writes.current++;
      }}
    />
  );
}

function HueFloor() {
  const writes = useRef(0);
  window.__writes = () => writes.current;
  return (
    <div
      data-testid="hue-slider"
      style={{
        height: 64,
        margin: '0 16px',
        background: 'linear-gradient(to right, red, yellow, lime, cyan, blue, magenta, red)',
      }}
      onPointerDown={(e) => e.currentTarget.setPointerCapture(e.pointerId)}
      onPointerMove={(e) => {
        if (e.buttons) writes.current++;
      }}
    />
  );
}

const ui = new URLSearchParams(location.search).get('ui') ?? 'zones';
const root = createRoot(document.getElementById('root')!);
if (ui === 'zonesFloor') root.render(<ZonesFloor />);
else if (ui === 'brightnessFloor') root.render(<BrightnessFloor />);
else if (ui === 'hueFloor') root.render(<HueFloor />);
else {
  const link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  const channel = await connectAndAuthenticate(link);
  const controller = new MQ2SystemSettingsController(new MQ2SystemSettingsState());
  controller.onReady();
  runInAction(() => (controller.state.timezoneList = zones));
  const key = ui === 'hue' ? 'mcu_tube_rgb' : 'brightness';
  window.__writes = () =>
    channel.sentTexts
      .map((t) => BizFrameCodec.decodeMessage(t))
      .filter((m) => (m['data'] as { key?: string } | null)?.key === key).length;
  if (ui === 'zones') root.render(<Opener>{() => <TimezonePopup c={controller} />}</Opener>);
  else if (ui === 'hue') root.render(<TubeBacklightBody c={controller} />);
  else root.render(<ScreenLuminanceBody c={controller} />);
}
