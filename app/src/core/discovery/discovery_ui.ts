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

/**
 * The same flags, with writes that never fail: a refusal that cannot be remembered (a full disk)
 * is logged, and the search goes on without it.
 */
export function flagsThatNeverFail(flags: PermissionDeniedFlags, tag: string): PermissionDeniedFlags {
  const tolerant = (write: () => Promise<unknown>) => (): Promise<unknown> =>
    write().catch((e: unknown) => console.log(`[${tag}] 保存权限标记失败: ` + String(e)));
  return {
    isLocationPermissionDenied: () => flags.isLocationPermissionDenied(),
    markLocationPermissionDenied: tolerant(() => flags.markLocationPermissionDenied()),
    clearLocationPermissionDenied: tolerant(() => flags.clearLocationPermissionDenied()),
    isBluetoothPermissionDenied: () => flags.isBluetoothPermissionDenied(),
    markBluetoothPermissionDenied: tolerant(() => flags.markBluetoothPermissionDenied()),
    clearBluetoothPermissionDenied: tolerant(() => flags.clearBluetoothPermissionDenied()),
  };
}
