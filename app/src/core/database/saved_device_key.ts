import { normalizeMac, normalizeSn } from '../../data/models/device/device_identity';

/**
 * The `device_mac` key for an identity a device supplied: a MAC in its 12-lower-case-digit form,
 * otherwise a serial number or other id, trimmed. Null for placeholders ("000000000000",
 * "020000000000", "0", empty), which must never become a saved row.
 */
export function savedDeviceKey(id: string | null | undefined): string | null {
  if (id == null) return null;
  const compact = id.trim().replace(/[:-]/g, '');
  if (/^[0-9a-fA-F]{12}$/.test(compact)) return normalizeMac(compact);
  return normalizeSn(id);
}
