// Identity texts shared by discovery, the device list and the saved-devices table.

const noMacs = new Set(['000000000000', '020000000000']);

/**
 * A MAC in the system's form: hex digits only, lower case, exactly 12 of them.
 * Null for anything else and for the placeholder addresses platforms report when they hide the real one.
 */
export function normalizeMac(mac: string | null | undefined): string | null {
  if (mac == null) return null;
  const digits = mac.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
  if (digits.length !== 12 || noMacs.has(digits)) return null;
  return digits;
}

export function isValidMac(mac: string | null | undefined): boolean {
  return normalizeMac(mac) !== null;
}

/** A serial number trimmed of white space; null when absent, empty or made only of "0". Case is kept. */
export function normalizeSn(sn: string | null | undefined): string | null {
  if (sn == null) return null;
  const trimmed = sn.trim();
  if (trimmed === '' || /^0+$/.test(trimmed)) return null;
  return trimmed;
}

export function isValidSn(sn: string | null | undefined): boolean {
  return normalizeSn(sn) !== null;
}

/** Device ids are compared with ":" and "-" removed and in lower case. */
export function normalizeDeviceId(id: string): string {
  return id.replace(/[:-]/g, '').toLowerCase();
}

export function sameDeviceId(a: string, b: string): boolean {
  return normalizeDeviceId(a) === normalizeDeviceId(b);
}

/** Exactly four dot-separated parts, each an integer 0..255. */
export function isValidIpv4(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}
