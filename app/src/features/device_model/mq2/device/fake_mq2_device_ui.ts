// Test wiring: records what the device tab and the audio settings show outside their pages.
import type { Mq2CardType } from './mq2_card_type';
import type { Mq2DeviceUi } from './mq2_device_controller';

export interface FakeCountdownSheet {
  message: string;
  cancel: () => void;
  seconds: number;
  close: () => void;
  open: boolean;
}

export class FakeMq2DeviceUi implements Mq2DeviceUi {
  snackbars: Array<[string, string]> = [];
  routes: string[] = [];
  popups: string[] = [];
  sheets: FakeCountdownSheet[] = [];

  snackbar(title: string, message: string): void {
    this.snackbars.push([title, message]);
  }
  /**
   * The caller awaits closed, while a test drives the same sheet through sheets. Calling cancel
   * runs just the caller's callback; the sheet stays open until something calls close.
   */
  openCountdownSheet(message: string, onCancel: () => void, seconds: number) {
    let resolve!: () => void;
    // The promise runs its executor at once, so resolve is already set when close can first be
    // called.
    const closed = new Promise<void>((r) => (resolve = r));
    const sheet: FakeCountdownSheet = {
      message,
      cancel: onCancel,
      seconds,
      open: true,
      close: () => {
        // Closing twice, by the caller or by the test, has no further effect.
        if (!sheet.open) return;
        sheet.open = false;
        resolve();
      },
    };
    this.sheets.push(sheet);
    return { closed, close: () => sheet.close() };
  }
  openRoute(name: string): void {
    this.routes.push(name);
  }
  openSettingsPopup(card: Mq2CardType): void {
    this.popups.push(card);
  }
}
