/** A two-button dialog that a tap outside does not close; each button closes it first. */
export interface DiscoveryDialog {
  title: string;
  message: string;
  /** The message is centred and shows at most this many lines. */
  maxLines: number;
  leftText: string;
  rightText: string;
}

export type DiscoveryToastKind = 'error' | 'info' | 'success' | 'warning';

/** What the strategies show the user; the app wires it to its dialogs and toasts. */
export interface DiscoveryUi {
  /** Resolves with the button pressed, after the dialog has closed. */
  showDialog(dialog: DiscoveryDialog): Promise<'left' | 'right'>;
  toast(kind: DiscoveryToastKind, text: string): void;
}

/** The remembered refusals; `StorageService` provides them. */
export interface PermissionDeniedFlags {
  isLocationPermissionDenied(): boolean;
  markLocationPermissionDenied(): Promise<unknown>;
  clearLocationPermissionDenied(): Promise<unknown>;
  isBluetoothPermissionDenied(): boolean;
  markBluetoothPermissionDenied(): Promise<unknown>;
  clearBluetoothPermissionDenied(): Promise<unknown>;
}

export type Translate = (key: string) => string;
