import { PresenceSource } from './presence_source';

export interface PresenceEvidenceFields {
  source: PresenceSource;
  sn?: string;
  mac?: string;
  ips?: readonly string[];
  activeIp?: string;
  port?: number;
  name?: string;
  model?: string;
  caps?: number;
  firmwareVersion?: string;
  appVersion?: string;
  verified?: boolean;
  /** The address the observation came from (a datagram's sender, the link's peer); none when unknown. */
  from?: string;
}

/** One observation of a network device; immutable. `at` is in microseconds. */
export class PresenceEvidence {
  readonly source: PresenceSource;
  readonly sn?: string;
  readonly mac?: string;
  readonly ips: readonly string[];
  readonly activeIp?: string;
  readonly port?: number;
  readonly name?: string;
  readonly model?: string;
  readonly caps?: number;
  readonly firmwareVersion?: string;
  readonly appVersion?: string;
  readonly verified: boolean;
  readonly from?: string;
  readonly at: number;

  constructor(fields: PresenceEvidenceFields, at: number) {
    this.source = fields.source;
    this.sn = fields.sn;
    this.mac = fields.mac;
    this.ips = Object.freeze([...(fields.ips ?? [])]);
    this.activeIp = fields.activeIp;
    this.port = fields.port;
    this.name = fields.name;
    this.model = fields.model;
    this.caps = fields.caps;
    this.firmwareVersion = fields.firmwareVersion;
    this.appVersion = fields.appVersion;
    this.verified = fields.verified ?? false;
    this.from = fields.from;
    this.at = at;
    Object.freeze(this);
  }

  /** A copy with only source, sn, mac and ips, stamped `at`. */
  stale(at: number): PresenceEvidence {
    return new PresenceEvidence({ source: this.source, sn: this.sn, mac: this.mac, ips: this.ips }, at);
  }
}
