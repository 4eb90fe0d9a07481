// Test support: an authenticated session to the simulated KX4 for the developer tools, under fake timers.
import { Get } from '@vorla/strata_scaffold';
import { vi } from 'vitest';
import type { Kx4BlePeripheralOptions } from '../../../../../../sim/src/kx4/kx4_ble_peripheral';
import { kx4WithSession, type Kx4Link } from '../../../../core/services/ble/kx4_link_test_support';
import type { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { CommandLogService } from '../command_log_service';

export interface Kx4ToolsLink extends Kx4Link {
  session: QuillnetSessionService;
  log: CommandLogService;
  /** Commands the player handled since the last call, as [code, payload hex]. */
  takeCommands(): Array<[number, string]>;
  settle(ms?: number): Promise<void>;
  close(): Promise<void>;
}

export const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

export async function kx4ToolsLink(
  options: Kx4BlePeripheralOptions = {},
  { authenticate = true } = {},
): Promise<Kx4ToolsLink> {
  const link = await kx4WithSession(options, { authenticate });
  const session = link.session;
  // Frames have no layout here: the scroll after an add runs on a timer.
  const log = new CommandLogService({
    afterFrame: (run) => {
      const t = setTimeout(run, 0);
      return () => clearTimeout(t);
    },
  });
  let seen = link.kx4.commandLog.length;
  return {
    ...link,
    session,
    log,
    takeCommands() {
      const out = link.kx4.commandLog.slice(seen).map((c): [number, string] => [c.code, hex(c.payload)]);
      seen = link.kx4.commandLog.length;
      return out;
    },
    settle: (ms = 50) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    async close() {
      log.onClose();
      session._cleanupSession();
      await link.transport.disconnect().catch(() => undefined);
      Get.reset();
    },
  };
}
