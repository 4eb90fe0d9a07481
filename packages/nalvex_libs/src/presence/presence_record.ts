/*
 * Holds the mutable state of one device: its identity, its candidate addresses and the bookkeeping
 * behind the choice of primary. The record applies no switching policy itself; the arbiter reads
 * and updates the declared, switch and flap fields. When two records turn out to be the same
 * device, absorb folds one into the other, filling gaps and keeping the later times.
 */
import { seconds } from '../common/clock';
import { IpCandidate } from './ip_candidate';
import { PresenceState, type PresenceSource } from './presence_source';

export const devicePushFreshness = seconds(6);

/** Everything known about one network device. Times are microseconds. */
export class PresenceRecord {
  sn?: string;
  mac?: string;
  name?: string;
  model?: string;
  port = 9000;
  caps = 0;
  firmwareVersion?: string;
  appVersion?: string;
  /** Address → candidate, in the order addresses were first seen. */
  readonly candidates = new Map<string, IpCandidate>();
  primaryIp?: string;
  lastSwitchAt?: number;
  state = PresenceState.live;
  declaredActiveIp?: string;
  /**
   * How many times in a row declaredActiveIp was declared.
   */
  declaredStreak = 0;
  lastDeclaredAt?: number;
  lastSeen?: number;
  flapWindowStart?: number;
  switchesInWindow = 0;
  holdDownUntil?: number;
  removed = false;
  /** The source and sender of the evidence that created the record: what its place counts against. */
  createdBy?: PresenceSource;
  createdFrom?: string;

  constructor(
    readonly key: string,
    sn?: string,
    mac?: string,
  ) {
    this.sn = sn;
    this.mac = mac;
  }

  candidate(ip: string): IpCandidate | undefined {
    return this.candidates.get(ip);
  }

  /**
   * A new candidate goes to the end of the map, and that position decides ties in ranking. It
   * starts with no times and weight 0, so it counts as expired until lastSeen is set.
   */
  candidateOrCreate(ip: string): IpCandidate {
    let c = this.candidates.get(ip);
    if (!c) this.candidates.set(ip, (c = new IpCandidate()));
    return c;
  }

  /**
   * Exactly 6 s still counts as fresh; a record that never got a declaration is not.
   */
  hasFreshDevicePush(now: number): boolean {
    return this.lastDeclaredAt !== undefined && now - this.lastDeclaredAt <= devicePushFreshness;
  }

  /** Merges what another record of the same device knows into this one. */
  absorb(other: PresenceRecord): void {
    this.sn ??= other.sn;
    this.mac ??= other.mac;
    this.firmwareVersion ??= other.firmwareVersion;
    this.appVersion ??= other.appVersion;
    // An empty name gives way only to a non-empty one; the same goes for the model.
    if (this.name === undefined || (this.name === '' && other.name)) this.name = other.name;
    if (this.model === undefined || (this.model === '' && other.model)) this.model = other.model;
    if (this.caps === 0) this.caps = other.caps;
    for (const [ip, theirs] of other.candidates) {
      const mine = this.candidates.get(ip);
      if (!mine) {
        // The candidate object itself is taken over, not copied, so both records share it
        // afterwards.
        this.candidates.set(ip, theirs);
        continue;
      }
      mine.lastSeen = later(mine.lastSeen, theirs.lastSeen);
      mine.lastVerified = later(mine.lastVerified, theirs.lastVerified);
      mine.lastHeard = later(mine.lastHeard, theirs.lastHeard);
      mine.weight = Math.max(mine.weight, theirs.weight);
    }
    if (this.primaryIp === undefined && other.primaryIp !== undefined) {
      this.primaryIp = other.primaryIp;
      // The switch time travels with the primary, so the minimum switch interval still runs from
      // when that address was chosen.
      this.lastSwitchAt = other.lastSwitchAt;
    }
    if (this.lastSeen === undefined || (other.lastSeen !== undefined && other.lastSeen > this.lastSeen)) {
      this.lastSeen = other.lastSeen;
    }
    if (
      this.lastDeclaredAt === undefined ||
      (other.lastDeclaredAt !== undefined && other.lastDeclaredAt > this.lastDeclaredAt)
    ) {
      this.lastDeclaredAt = other.lastDeclaredAt;
    }
  }
}

/**
 * A missing time loses to any known one; Math.max alone would turn undefined into NaN.
 */
function later(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}
