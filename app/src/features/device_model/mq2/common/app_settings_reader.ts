import { BaseSocketResponseEntity } from '../../../../data/models/response/base_socket_response_entity';

/** Applies one key's value; false when the value is of the wrong kind. */
export type AppSettingApplier = (value: unknown) => boolean;

export const appSettingsGetAllType = 'system_settings_get_all_app_settings';
export const appSettingsSetType = 'system_settings_set_app_setting';

/**
 * Reads an app-settings reply key by key, in the order of `appliers`. A reply with another code or
 * without an object as data changes nothing (false). A key of the wrong kind is logged and skipped;
 * the other keys still apply.
 */
export function readAppSettings(
  json: string,
  appliers: ReadonlyArray<readonly [string, AppSettingApplier]>,
  owner: string,
): boolean {
  let reply: BaseSocketResponseEntity;
  try {
    reply = BaseSocketResponseEntity.fromText(json);
  } catch (e) {
    console.warn(`[${owner}] app settings not read: ${String(e)}`);
    return false;
  }
  const data = reply.data;
  if (reply.code !== 200 || data === null || typeof data !== 'object' || Array.isArray(data)) return false;
  const settings = data as Record<string, unknown>;
  for (const [key, apply] of appliers) {
    if (!(key in settings)) continue;
    const value = settings[key];
    if (!apply(value))
      console.warn(`[${owner}] app setting "${key}" skipped: wrong kind (${describe(value)})`);
  }
  return true;
}

/** A reply's data when its code is 200 and it carries data; null otherwise (or unreadable, logged). */
export function okReplyData(json: string, owner: string): unknown {
  try {
    const reply = BaseSocketResponseEntity.fromText(json);
    return reply.code === 200 ? reply.data : null;
  } catch (e) {
    console.warn(`[${owner}] reply not read: ${String(e)}`);
    return null;
  }
}

/** Appliers for the usual kinds. */
export const settingKinds = {
  text(set: (v: string) => void): AppSettingApplier {
    return (v) => {
      if (typeof v !== 'string') return false;
      set(v);
      return true;
    };
  },
  integer(set: (v: number) => void): AppSettingApplier {
    return (v) => {
      if (typeof v !== 'number' || !Number.isInteger(v)) return false;
      set(v);
      return true;
    };
  },
  number(set: (v: number) => void): AppSettingApplier {
    return (v) => {
      if (typeof v !== 'number' || !Number.isFinite(v)) return false;
      set(v);
      return true;
    };
  },
  boolean(set: (v: boolean) => void): AppSettingApplier {
    return (v) => {
      if (typeof v !== 'boolean') return false;
      set(v);
      return true;
    };
  },
  /** Any value but null, as its text. */
  anyText(set: (v: string) => void): AppSettingApplier {
    return (v) => {
      if (v === null || v === undefined) return false;
      set(typeof v === 'object' ? JSON.stringify(v) : String(v));
      return true;
    };
  },
};

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}
