import { BroadcastStream } from '../common/broadcast_stream';
import { seconds, systemClock, type Clock } from '../common/clock';
import { AddressGuard, type AddressRefusal } from './address_guard';
import { IpArbiter } from './ip_arbiter';
import type { PresenceEvidence } from './presence_evidence';
import { PresenceKey } from './presence_key';
import { PresenceRecord } from './presence_record';
import { PresenceSource, PresenceState, presenceSourceWeight } from './presence_source';

export interface PresenceChange {
  record: PresenceRecord;
  stateChanged: boolean;
  primaryChanged: boolean;
  metaChanged: boolean;
  removed: boolean;
  /** Set when the record was merged into another one: the key of the record that now holds it. */
  absorbedInto?: string;
}

export const presenceLiveBelow = seconds(7);
export const presenceSuspectBelow = seconds(12);
export const presenceOfflineBelow = seconds(45);

const absent = '\u0000';

/**
 * How many records unverified evidence may create: per source, and per sender within it. Records
 * age out as always, which frees their places; a saved or linked device and verified evidence always
 * get a record, so a flood of made-up devices cannot keep the user's own out.
 */
export const presenceRecordLimits = { perSource: 32, perSender: 4 };

/**
 * One presence record per physical device, keyed by serial number or MAC; ages records on `tick`
 * and lets the IP arbiter choose each record's primary address. Pure logic on an injected clock.
 */
export class DevicePresenceStore {
  readonly arbiter = new IpArbiter();
  readonly guard = new AddressGuard();
  readonly changes = new BroadcastStream<PresenceChange>();
  private readonly _records = new Map<string, PresenceRecord>();
  /** Any key → the key of the record that owns it. Entries are never deleted. */
  private readonly _aliases = new Map<string, string>();
  /** Evidence of devices not yet known that the limits left out; the owner reads and resets it. */
  leftOut = 0;

  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _limits: typeof presenceRecordLimits = presenceRecordLimits,
  ) {}

  get records(): PresenceRecord[] {
    return [...this._records.values()].filter((r) => !r.removed);
  }

  get liveCount(): number {
    let n = 0;
    for (const r of this._records.values()) {
      if (!r.removed && (r.state === PresenceState.live || r.state === PresenceState.suspect)) n++;
    }
    return n;
  }

  find(key: string): PresenceRecord | undefined {
    const alias = this._aliases.get(key);
    return alias !== undefined ? this._records.get(alias) : this._records.get(key);
  }

  findBySnOrMac(sn: string | null | undefined): PresenceRecord | undefined {
    const key = PresenceKey.snKey(sn);
    return key === undefined ? undefined : this.find(key);
  }

  /** Why the guard refuses this evidence (another address still answers for the device), or none. */
  refusal(evidence: PresenceEvidence): AddressRefusal | undefined {
    const record =
      this._liveRecord(PresenceKey.snKey(evidence.sn)) ?? this._liveRecord(PresenceKey.macKey(evidence.mac));
    return this.guard.refusal(evidence, record, evidence.at);
  }

  /**
   * The change published, or none when the evidence has no usable key, the guard refuses it, or it
   * would create a record past the limits.
   */
  submit(evidence: PresenceEvidence): PresenceChange | undefined {
    const key = PresenceKey.resolve(evidence.sn, evidence.mac);
    if (key === undefined || this.refusal(evidence)) return undefined;
    let record = this._liveRecord(key);
    if (!record) {
      if (!this._mayCreate(evidence)) {
        this.leftOut++;
        return undefined;
      }
      record = this._create(key, evidence.sn, evidence.mac);
      record.createdBy = evidence.source;
      record.createdFrom = evidence.from;
    }
    // Remembered before any merge, so a record that absorbed another reports what it gained.
    const stateBefore = record.state;
    const primaryBefore = record.primaryIp;
    const metaBefore = metaFingerprint(record);
    const absorbed = this._bindAliases(record, evidence.sn, evidence.mac);

    absorbMeta(record, evidence);
    record.lastSeen = evidence.at;
    const weight = presenceSourceWeight[evidence.source];
    for (const ip of evidence.ips) {
      if (ip === '') continue;
      const c = record.candidateOrCreate(ip);
      c.lastSeen = evidence.at;
      if (weight > c.weight) c.weight = weight;
      if (evidence.verified) c.lastVerified = evidence.at;
    }
    const heardFrom = evidence.from !== undefined ? record.candidate(evidence.from) : undefined;
    if (heardFrom) heardFrom.lastHeard = evidence.at;
    if (evidence.source === PresenceSource.udpAnswer || evidence.source === PresenceSource.udpAnnounce) {
      this.arbiter.observeDeclaredActive(record, evidence.activeIp, evidence.at);
    }
    if (evidence.verified) {
      // An empty address proves nothing and must not become a candidate.
      const proven = evidence.activeIp || evidence.ips.find((ip) => ip !== '');
      if (proven) this.arbiter.recordSuccess(record, proven, evidence.at);
    }
    this.arbiter.prune(record, evidence.at);
    this.arbiter.selectPrimary(record, evidence.at);
    record.state = PresenceState.live;
    record.removed = false;

    // The merged-away records leave first, so listeners never show the device twice.
    for (const other of absorbed) {
      this.changes.add({
        record: other,
        stateChanged: false,
        primaryChanged: false,
        metaChanged: false,
        removed: true,
        absorbedInto: record.key,
      });
    }
    const change: PresenceChange = {
      record,
      stateChanged: stateBefore === PresenceState.offline || stateBefore === PresenceState.gone,
      primaryChanged: record.primaryIp !== primaryBefore,
      metaChanged: metaFingerprint(record) !== metaBefore,
      removed: false,
    };
    this.changes.add(change);
    return change;
  }

  /**
   * A report that the device stopped advertising somewhere. It is not a sighting: the record keeps
   * its age and state and simply runs out on its own unless other evidence arrives.
   */
  submitLoss(evidence: PresenceEvidence): PresenceRecord | undefined {
    const key = PresenceKey.resolve(evidence.sn, evidence.mac);
    return key === undefined ? undefined : this._liveRecord(key);
  }

  tick(): void {
    const now = this._clock();
    for (const record of [...this._records.values()]) {
      if (record.removed || record.lastSeen === undefined) continue;
      const age = now - record.lastSeen;
      const state =
        age < presenceLiveBelow
          ? PresenceState.live
          : age < presenceSuspectBelow
            ? PresenceState.suspect
            : age < presenceOfflineBelow
              ? PresenceState.offline
              : PresenceState.gone;
      if (state === record.state) continue;
      record.state = state;
      const removed = state === PresenceState.gone;
      if (removed) record.removed = true;
      this.changes.add({ record, stateChanged: true, primaryChanged: false, metaChanged: false, removed });
    }
    for (const [key, record] of [...this._records]) if (record.removed) this._records.delete(key);
  }

  private _liveRecord(key: string | undefined): PresenceRecord | undefined {
    if (key === undefined) return undefined;
    const target = this._aliases.get(key);
    return target === undefined ? undefined : this._records.get(target);
  }

  private _mayCreate(evidence: PresenceEvidence): boolean {
    // A device already held under its other key, or one the user keeps.
    if (
      this._liveRecord(PresenceKey.snKey(evidence.sn)) ||
      this._liveRecord(PresenceKey.macKey(evidence.mac))
    )
      return true;
    if (evidence.verified || this.guard.knows(evidence.sn, evidence.mac)) return true;
    let bySource = 0;
    let bySender = 0;
    for (const r of this._records.values()) {
      if (r.removed || r.createdBy !== evidence.source) continue;
      bySource++;
      if (evidence.from !== undefined && r.createdFrom === evidence.from) bySender++;
    }
    return bySource < this._limits.perSource && bySender < this._limits.perSender;
  }

  private _create(key: string, sn?: string, mac?: string): PresenceRecord {
    const record = new PresenceRecord(key, PresenceKey.normalizeSn(sn), PresenceKey.normalizeMac(mac));
    this._records.set(key, record);
    this._aliases.set(key, key);
    return record;
  }

  /** Ties the evidence's other keys to this record, absorbing any record already held under them. */
  private _bindAliases(record: PresenceRecord, sn?: string, mac?: string): PresenceRecord[] {
    const absorbed: PresenceRecord[] = [];
    for (const k of [PresenceKey.snKey(sn), PresenceKey.macKey(mac)]) {
      if (k === undefined || k === record.key) continue;
      const target = this._aliases.get(k) ?? k;
      const other = target !== record.key ? this._records.get(target) : undefined;
      if (other) {
        this._records.delete(target);
        record.absorb(other);
        other.removed = true;
        absorbed.push(other);
        this._aliases.set(target, record.key);
      }
      this._aliases.set(k, record.key);
    }
    record.sn ??= PresenceKey.normalizeSn(sn);
    record.mac ??= PresenceKey.normalizeMac(mac);
    return absorbed;
  }
}

function absorbMeta(record: PresenceRecord, e: PresenceEvidence): void {
  if (e.name) record.name = e.name;
  if (e.model) record.model = e.model;
  if (e.firmwareVersion) record.firmwareVersion = e.firmwareVersion;
  if (e.appVersion) record.appVersion = e.appVersion;
  if (e.port !== undefined && e.port > 0) record.port = e.port;
  if (e.caps !== undefined && e.caps > 0) record.caps = e.caps;
  record.sn ??= PresenceKey.normalizeSn(e.sn);
  record.mac ??= PresenceKey.normalizeMac(e.mac);
}

function metaFingerprint(r: PresenceRecord): string {
  return [r.name, r.model, r.port, r.caps, r.firmwareVersion, r.appVersion]
    .map((v) => (v === undefined ? absent : String(v)))
    .join('|');
}
