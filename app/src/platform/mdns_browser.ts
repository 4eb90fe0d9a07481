/** One DNS-SD service as the platform's browse reports it. */
export interface MdnsServiceRecord {
  /** Instance name, e.g. "Living room". */
  name: string;
  /** Service type, e.g. "_vorla._tcp". */
  type: string;
  /** Target host name of the SRV record; null when unknown. */
  host: string | null;
  port: number | null;
  /** TXT entries: key → raw value bytes, null for a key without "=". Null when there is no TXT record. */
  txt: Record<string, Uint8Array | null> | null;
  /** Resolved addresses (IPv4 and IPv6 texts), possibly empty. */
  addresses: string[];
  /** The address the answer came from; null when the platform does not tell. Anyone may answer for any name. */
  sender: string | null;
}

export type MdnsServiceStatus = 'found' | 'lost';

export type MdnsServiceListener = (service: MdnsServiceRecord, status: MdnsServiceStatus) => void;

/** A running browse for one service type. */
export interface MdnsBrowse {
  readonly serviceType: string;
  /** Found (also updated) and lost services; returns the unsubscribe function. */
  onService(listener: MdnsServiceListener): () => void;
}

/** DNS-SD browsing with automatic resolution and IPv4 address lookup. */
export abstract class MdnsBrowser {
  /** Starts browsing `serviceType` ("_name._tcp"); rejects when the platform cannot browse. */
  abstract startBrowse(serviceType: string): Promise<MdnsBrowse>;
  /** Stops a browse; stopping one that already stopped is no error. */
  abstract stopBrowse(browse: MdnsBrowse): Promise<void>;
}

/** "_vorla._tcp" → { name: "vorla", protocol: "tcp" }; null for anything else. */
export function parseServiceType(serviceType: string): { name: string; protocol: 'tcp' | 'udp' } | null {
  const m = /^_([A-Za-z0-9-]{1,63})\._(tcp|udp)\.?$/.exec(serviceType);
  return m ? { name: m[1], protocol: m[2] as 'tcp' | 'udp' } : null;
}

/** Splits raw TXT strings ("key=value" bytes) into a map; keys are matched case-insensitively, the first wins. */
export function parseTxtEntries(entries: readonly Uint8Array[]): Record<string, Uint8Array | null> {
  const out: Record<string, Uint8Array | null> = {};
  const seen = new Set<string>();
  for (const entry of entries) {
    const eq = entry.indexOf(0x3d);
    const keyBytes = eq < 0 ? entry : entry.subarray(0, eq);
    if (keyBytes.length === 0) continue;
    const key = new TextDecoder('latin1').decode(keyBytes);
    if (seen.has(key.toLowerCase())) continue;
    seen.add(key.toLowerCase());
    out[key] = eq < 0 ? null : entry.slice(eq + 1);
  }
  return out;
}
