/*
 * Turns the app's camera, Bluetooth and location needs into calls of the manager with translated
 * texts, and gives back a plain boolean. Why a request failed is not passed on: the manager has by
 * then shown the toast or hint, or stayed silent. The Bluetooth and Wi-Fi settings shortcuts go
 * through the native channel first and use the app's own settings page when that call fails.
 */
import type { MethodChannel } from '../../platform/method_channel';
import type { Permissions } from '../../platform/permissions';
import type { PermissionManager } from './permission_manager';

/** The few permission requests the app makes, and the shortcuts to system settings. */
export class PermissionHelper {
  constructor(
    private readonly _manager: PermissionManager,
    private readonly _platform: Permissions,
    private readonly _channel: MethodChannel,
    private readonly _tr: (key: string) => string,
  ) {}

  /** QR scanning: always explains and asks, even after an earlier refusal. */
  async camera(): Promise<boolean> {
    const result = await this._manager.requestWithExplanation('camera', {
      title: this._tr('tip'),
      explanation: this._tr('cameraPermissionMessage'),
      deniedMessage: this._tr('cameraPermissionError'),
      confirmText: this._tr('cameraPermissionConfirm'),
      force: true,
    });
    return result.granted;
  }

  /** The photo picker needs no permission of its own. */
  async photos(): Promise<boolean> {
    return true;
  }

  /**
   * With `force` false an earlier refusal of either permission ends the request silently; with
   * true the user is asked again, except after a permanent denial.
   */
  async requestBluetoothPermissions(force: boolean): Promise<boolean> {
    const results = await this._manager.requestAll(['bluetoothScan', 'bluetoothConnect'], {
      title: this._tr('bluetoothPermissionTitle'),
      explanation: this._tr('bluetoothPermissionExplanation'),
      deniedMessage: this._tr('bluetoothPermissionError'),
      force,
    });
    // `=== true` also turns a missing map entry into false.
    return (
      results.get('bluetoothScan')?.granted === true && results.get('bluetoothConnect')?.granted === true
    );
  }

  async locationForWifi(force: boolean): Promise<boolean> {
    const result = await this._manager.requestWithExplanation('locationWhenInUse', {
      title: this._tr('wifiLocationPermissionTitle'),
      explanation: this._tr('wifiLocationPermissionMessage'),
      deniedMessage: this._tr('wifiLocationPermissionDenied'),
      force,
    });
    return result.granted;
  }

  checkLocationService(): Promise<boolean> {
    return this._platform.isLocationServiceEnabled();
  }

  openBluetoothSettings(): Promise<void> {
    return this._openNative('openBluetoothSettings');
  }

  openWifiSettings(): Promise<void> {
    return this._openNative('openWifiSettings');
  }

  /** There is no location settings shortcut: the app's own settings page stands in. */
  async openLocationSettings(): Promise<void> {
    await this._openAppSettings();
  }

  private async _openNative(method: string): Promise<void> {
    try {
      await this._channel.invokeMethod(method);
    } catch {
      // Any failure of the native call, such as a method the host does not handle, leads here.
      await this._openAppSettings();
    }
  }

  private async _openAppSettings(): Promise<void> {
    // A failure here is dropped, so the settings shortcuts do not reject and callers need no
    // catch.
    try {
      await this._platform.openAppSettings();
    } catch {}
  }
}
