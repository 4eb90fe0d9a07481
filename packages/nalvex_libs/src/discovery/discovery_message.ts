import { systemClock, type Clock } from '../common/clock';

export const discoveryProtocolVersion = 2;

/** Where a received datagram came from; set by the transport, absent on parsed text alone. */
export interface DatagramSource {
  address: string;
  port: number;
}

export interface DiscoveryMessageFields {
  type: string;
  sn?: string;
  mac?: string;
  deviceType?: string;
  deviceName?: string;
  ips?: string[];
  activeIp?: string;
  port?: number;
  caps?: number;
  fw?: string;
  app?: string;
  boot?: number;
  seq?: number;
  source?: DatagramSource;
}

/** One device message ("ANSWER", "ALIVE", "IP_CHANGED", …) of the UDP discovery protocol. */
export class DiscoveryMessage {
  readonly type: string;
  readonly sn?: string;
  readonly mac?: string;
  readonly deviceType?: string;
  readonly deviceName?: string;
  readonly ips: string[];
  readonly activeIp?: string;
  readonly port?: number;
  readonly caps: number;
  readonly fw?: string;
  readonly app?: string;
  readonly boot?: number;
  readonly seq?: number;
  /** The datagram's sender, when the message came off a socket. */
  readonly source?: DatagramSource;

  constructor(fields: DiscoveryMessageFields) {
    this.type = fields.type;
    this.sn = fields.sn;
    this.mac = fields.mac;
    this.deviceType = fields.deviceType;
    this.deviceName = fields.deviceName;
    this.ips = fields.ips ?? [];
    this.activeIp = fields.activeIp;
    this.port = fields.port;
    this.caps = fields.caps ?? 0;
    this.fw = fields.fw;
    this.app = fields.app;
    this.boot = fields.boot;
    this.seq = fields.seq;
    this.source = fields.source;
  }

  get isAnswer(): boolean {
    return this.type === 'ANSWER';
  }

  get isAnnounce(): boolean {
    return this.type === 'ALIVE' || this.type === 'IP_CHANGED';
  }

  withSource(source: DatagramSource): DiscoveryMessage {
    return new DiscoveryMessage({ ...this, source });
  }

  /** The compact DISCOVER query; key order is part of the protocol. */
  static buildDiscover(nonce: string, clock: Clock = systemClock): string {
    return JSON.stringify({
      type: 'DISCOVER',
      v: discoveryProtocolVersion,
      nonce,
      app: '',
      want: 'full',
      ts: Math.floor(clock() / 1_000_000),
    });
  }

  /**
   * A device message, or null when the text is not JSON, not an object, has no type, or holds a
   * value no field can be read from (a structure too deep to write out as text).
   */
  static tryParse(text: string): DiscoveryMessage | null {
    // Every field is read in here: a datagram from the network must never throw past this point.
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      const json = value as Record<string, unknown>;
      const type = readText(json.type);
      if (type === undefined) return null;
      return new DiscoveryMessage({
        type,
        sn: readText(json.sn),
        mac: readText(json.mac),
        deviceType: readText(json.deviceType),
        deviceName: readText(json.deviceName),
        ips: readIps(json.ips),
        activeIp: readText(json.activeIp) ?? readText(json.active),
        port: readInt(json.port),
        caps: readInt(json.caps) ?? 0,
        fw: readText(json.fw),
        app: readText(json.app),
        boot: readInt(json.boot),
        seq: readInt(json.seq),
      });
    } catch {
      return null;
    }
  }
}

/** A string as it is; other JSON values in their text form; missing or null gives none. */
function readText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Integers as they are, fractions truncated toward zero, integer strings parsed; anything else none. */
function readInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?\d+$/.test(t)) return undefined;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function readIps(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const element of value) {
    if (element === null || element === undefined) continue;
    const text = readText(element);
    if (text) out.push(text);
  }
  return out;
}
