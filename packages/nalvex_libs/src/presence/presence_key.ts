const placeholderMacs = new Set(['000000000000', '020000000000']);

/** The identity of a presence record: "sn:" + serial number, else "mac:" + MAC address. */
export class PresenceKey {
  private constructor() {}

  /** Trimmed; none when absent, empty or made only of "0". Letter case is kept. */
  static normalizeSn(sn: string | null | undefined): string | undefined {
    if (sn == null) return undefined;
    const trimmed = sn.trim();
    if (trimmed === '' || /^0+$/.test(trimmed)) return undefined;
    return trimmed;
  }

  /** Hex digits only, lower case; none unless exactly 12 remain, and none for the placeholder MACs. */
  static normalizeMac(mac: string | null | undefined): string | undefined {
    if (mac == null) return undefined;
    const digits = mac.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
    if (digits.length !== 12 || placeholderMacs.has(digits)) return undefined;
    return digits;
  }

  static snKey(sn: string | null | undefined): string | undefined {
    const n = PresenceKey.normalizeSn(sn);
    return n === undefined ? undefined : 'sn:' + n;
  }

  static macKey(mac: string | null | undefined): string | undefined {
    const n = PresenceKey.normalizeMac(mac);
    return n === undefined ? undefined : 'mac:' + n;
  }

  static resolve(sn: string | null | undefined, mac: string | null | undefined): string | undefined {
    return PresenceKey.snKey(sn) ?? PresenceKey.macKey(mac);
  }
}
