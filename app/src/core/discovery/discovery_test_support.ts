/*
 * Gives discovery tests an in-memory user interface, in-memory refusal flags and a predictable
 * translator. Dialogs and toasts are kept in call order for later assertions, and the flags are
 * plain fields that a test can preset or read directly.
 */
import type { DiscoveryDialog, DiscoveryToastKind, DiscoveryUi, PermissionDeniedFlags } from './discovery_ui';

/** Records dialogs and toasts; dialogs are answered from a script (default: the left button). */
export class RecordingUi implements DiscoveryUi {
  readonly dialogs: DiscoveryDialog[] = [];
  readonly toasts: Array<[DiscoveryToastKind, string]> = [];
  answers: Array<'left' | 'right'> = [];

  async showDialog(dialog: DiscoveryDialog): Promise<'left' | 'right'> {
    this.dialogs.push(dialog);
    // Answers are taken from the front and used up, so one entry steers only the next dialog.
    return this.answers.shift() ?? 'left';
  }

  toast(kind: DiscoveryToastKind, text: string): void {
    this.toasts.push([kind, text]);
  }
}

export class MemoryDeniedFlags implements PermissionDeniedFlags {
  location = false;
  bluetooth = false;
  isLocationPermissionDenied = () => this.location;
  markLocationPermissionDenied = async () => (this.location = true);
  clearLocationPermissionDenied = async () => (this.location = false);
  isBluetoothPermissionDenied = () => this.bluetooth;
  markBluetoothPermissionDenied = async () => (this.bluetooth = true);
  clearBluetoothPermissionDenied = async () => (this.bluetooth = false);
}

/**
 * Wraps the key, so `cancel` becomes `<cancel>` and an assertion shows which key was used.
 */
export const tr = (key: string) => `<${key}>`;
