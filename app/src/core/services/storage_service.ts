/*
 * Wraps the shared preferences behind typed reads and writes. `init` must finish first: the
 * language and list methods throw before that, while the permission checks answer false.
 */
import { Get, SharedPreferences } from '@vorla/strata_scaffold';

export const appLanguageKey = 'app_language';
/**
 * Only true is ever stored under the two permission keys; clearing removes the key.
 */
export const permissionLocationDeniedKey = 'permission_location_denied';
export const permissionBluetoothDeniedKey = 'permission_bluetooth_denied';

/** The app's path to the preferences: app language, string lists, permission flags. */
export class StorageService {
  static get to(): StorageService {
    return Get.find(StorageService);
  }

  private _prefs: SharedPreferences | null = null;

  /**
   * Throws instead of returning null, so a wrong start-up order shows at the first read.
   */
  get prefs(): SharedPreferences {
    if (!this._prefs) throw new Error('StorageService.prefs read before init()');
    return this._prefs;
  }

  /**
   * Returns the service itself, so creating and registering it can be one expression.
   */
  async init(): Promise<StorageService> {
    this._prefs = await SharedPreferences.getInstance();
    return this;
  }

  getLanguage(): string | null {
    return this.prefs.getString(appLanguageKey);
  }

  saveLanguage(text: string): Promise<boolean> {
    return this.prefs.setString(appLanguageKey, text);
  }

  getStringList(key: string): string[] | null {
    return this.prefs.getStringList(key);
  }

  setStringList(key: string, list: string[]): Promise<boolean> {
    return this.prefs.setStringList(key, list);
  }

  isLocationPermissionDenied(): boolean {
    return this._getBoolSafely(permissionLocationDeniedKey);
  }

  markLocationPermissionDenied(): Promise<boolean> {
    return this.prefs.setBool(permissionLocationDeniedKey, true);
  }

  /**
   * Removing is enough, as a missing key reads as not denied.
   */
  clearLocationPermissionDenied(): Promise<boolean> {
    return this.prefs.remove(permissionLocationDeniedKey);
  }

  isBluetoothPermissionDenied(): boolean {
    return this._getBoolSafely(permissionBluetoothDeniedKey);
  }

  markBluetoothPermissionDenied(): Promise<boolean> {
    return this.prefs.setBool(permissionBluetoothDeniedKey, true);
  }

  clearBluetoothPermissionDenied(): Promise<boolean> {
    return this.prefs.remove(permissionBluetoothDeniedKey);
  }

  /**
   * Counts a missing value and a failing read as false, and also the error `prefs` throws before
   * `init`; the caller then simply treats the permission as not denied.
   */
  _getBoolSafely(key: string): boolean {
    try {
      return this.prefs.getBool(key) === true;
    } catch {
      return false;
    }
  }
}
