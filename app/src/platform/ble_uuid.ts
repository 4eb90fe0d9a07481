const baseSuffix = '-0000-1000-8000-00805f9b34fb';

/**
 * A UUID as 36 lower-case characters. Accepts the 4- and 8-digit forms on the Bluetooth base UUID,
 * 32 hex digits without dashes, and the full text in any case; null for anything else.
 */
export function fullBleUuid(uuid: string): string | null {
  const known = recent.get(uuid);
  if (known !== undefined) return known;
  const full = spelledOut(uuid);
  // The same few UUIDs are compared on every write and notification; no longer text is one.
  if (uuid.length > 36) return full;
  if (recent.size >= recentLimit) recent.clear();
  recent.set(uuid, full);
  return full;
}

const recent = new Map<string, string | null>();
const recentLimit = 256;

function spelledOut(uuid: string): string | null {
  const hex = uuid.replace(/-/g, '').toLowerCase();
  if (!/^[0-9a-f]+$/.test(hex)) return null;
  let digits: string;
  if (hex.length === 4) digits = `0000${hex}${baseSuffix.replace(/-/g, '')}`;
  else if (hex.length === 8) digits = `${hex}${baseSuffix.replace(/-/g, '')}`;
  else if (hex.length === 32) digits = hex;
  else return null;
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20)}`;
}

/** The short form BLE libraries write: 4 digits for a 16-bit UUID on the base, 8 for a 32-bit one. */
export function shortBleUuid(uuid: string): string {
  const full = fullBleUuid(uuid) ?? uuid.toLowerCase();
  if (!full.endsWith(baseSuffix)) return full;
  const head = full.slice(0, 8);
  return head.startsWith('0000') ? head.slice(4) : head;
}

/** Compares two UUIDs as 16-byte values, whatever form each is written in. */
export function sameBleUuid(a: string, b: string): boolean {
  const fa = fullBleUuid(a);
  return fa !== null && fa === fullBleUuid(b);
}
