// Test support: a KX4 device controller bound to the simulated player over the in-memory BLE central.
import { Get } from '@vorla/strata_scaffold';
import { vi } from 'vitest';
import type { Kx4BlePeripheralOptions } from '../../../../../../sim/src/kx4/kx4_ble_peripheral';
import { kx4WithSession, type Kx4Link } from '../../../../core/services/ble/kx4_link_test_support';
import { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { KX4DeviceController, type Kx4Ui } from './kx4_device_controller';

export interface RecordingUi extends Kx4Ui {
  toasts: string[];
  snackbars: Array<[string, string]>;
  backs: string[];
}

export function recordingUi(): RecordingUi {
  const ui: RecordingUi = {
    toasts: [],
    snackbars: [],
    backs: [],
    toast: (t) => void ui.toasts.push(t),
    snackbar: (title, message) => void ui.snackbars.push([title, message]),
    backTo: (name) => void ui.backs.push(name),
  };
  return ui;
}

export interface BoundKx4 extends Kx4Link {
  session: QuillnetSessionService;
  controller: KX4DeviceController;
  ui: RecordingUi;
  disconnectDevice: ReturnType<typeof vi.fn<() => Promise<void>>>;
  /** Codes of the commands the player handled since the last call. */
  takeCommands(): number[];
  /** Lets the link, the player and the controller's timers run `ms` of fake time. */
  settle(ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** Under fake timers: links, authenticates, makes and initialises the controller, and waits for its fetch. */
export async function boundKx4(options: Kx4BlePeripheralOptions = {}): Promise<BoundKx4> {
  const link = await kx4WithSession(options);
  const session = link.session;
  const ui = recordingUi();
  const disconnectDevice = vi.fn<() => Promise<void>>(async () => undefined);
  const controller = new KX4DeviceController({ ui, session, disconnectDevice });
  controller.onInit();
  await vi.advanceTimersByTimeAsync(500);
  let seen = link.kx4.commandLog.length;
  return {
    ...link,
    session,
    controller,
    ui,
    disconnectDevice,
    takeCommands() {
      const codes = link.kx4.commandLog.slice(seen).map((c) => c.code);
      seen = link.kx4.commandLog.length;
      return codes;
    },
    settle: (ms = 50) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    async close() {
      await controller.onClose();
      session._cleanupSession();
      await link.transport.disconnect().catch(() => undefined);
      Get.reset();
    },
  };
}
