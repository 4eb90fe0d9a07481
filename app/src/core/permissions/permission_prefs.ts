/** The slice of the preferences handle the permission flow uses; `SharedPreferences` fits. */
export interface PermissionPrefs {
  /** The stored boolean, or null when absent or of another type; may throw when the store fails. */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}
