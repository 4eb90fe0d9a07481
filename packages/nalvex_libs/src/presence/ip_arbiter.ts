/*
 * Picks one primary address per record and limits how often it changes. The arbiter keeps no state
 * of its own: streaks, switch times and the hold-down live in the record passed in. Declarations
 * and verifications must be recorded before selectPrimary runs if they are to count in that
 * selection. Every new primary is set by _applySwitch, which also counts changes and starts the
 * hold-down.
 */
import { seconds } from '../common/clock';
import type { PresenceRecord } from './presence_record';

/**
 * Without a switch, `ip` is the unchanged primary, or undefined if there is none yet, and `reason`
 * is absent.
 */
export interface ArbiterDecision {
  ip?: string;
  switched: boolean;
  reason?: 'cold_start' | 'declared' | 'failover';
}

/** Chooses a record's primary address with hysteresis, and keeps its candidate set small. */
export class IpArbiter {
  static readonly candidateLifetime = seconds(120);
  static readonly candidateLimit = 8;
  static readonly minSwitchInterval = seconds(5);
  static readonly flapWindow = seconds(30);
  static readonly flapLimit = 3;
  static readonly holdDown = seconds(30);
  static readonly devicePushFreshness = seconds(6);
  static readonly verifiedFreshness = seconds(60);
  static readonly scoreVerificationWindow = seconds(30);

  /**
   * Counts declarations of the same address in a row: A, B, A leaves a streak of 1. A missing
   * address changes neither the streak nor the time.
   */
  observeDeclaredActive(record: PresenceRecord, ip: string | undefined, now: number): void {
    if (!ip) return;
    if (ip === record.declaredActiveIp) record.declaredStreak += 1;
    else {
      record.declaredActiveIp = ip;
      record.declaredStreak = 1;
    }
    record.lastDeclaredAt = now;
  }

  recordSuccess(record: PresenceRecord, ip: string, now: number): void {
    // Sets no lastSeen, so an address known only from here still counts as expired.
    record.candidateOrCreate(ip).lastVerified = now;
  }

  prune(record: PresenceRecord, now: number): void {
    const keep = this._protected(record);
    for (const [ip, c] of [...record.candidates]) {
      if (!keep.has(ip) && c.isExpired(now)) record.candidates.delete(ip);
    }
    if (record.candidates.size <= IpArbiter.candidateLimit) return;
    // Protected addresses are ranked too and may take some of the 8 places, so between 8 and 10
    // candidates remain.
    const best = new Set(this._ranked(record, now).slice(0, IpArbiter.candidateLimit));
    for (const ip of [...record.candidates.keys()]) {
      if (!keep.has(ip) && !best.has(ip)) record.candidates.delete(ip);
    }
  }

  selectPrimary(record: PresenceRecord, now: number): ArbiterDecision {
    const keep: ArbiterDecision = { ip: record.primaryIp, switched: false };
    // While the hold-down runs, even failover is blocked. It ends at exactly holdDownUntil, and
    // the count restarts so that the next change is the first of a new window.
    if (record.holdDownUntil !== undefined) {
      if (now < record.holdDownUntil) return keep;
      record.holdDownUntil = undefined;
      record.flapWindowStart = now;
      record.switchesInWindow = 0;
    }
    const declared = this._freshDeclared(record, now);

    if (record.primaryIp === undefined) {
      const ip = declared ?? this._bestCandidate(record, now);
      if (ip === undefined) return { ip: undefined, switched: false };
      this._applySwitch(record, ip, now);
      return { ip, switched: true, reason: 'cold_start' };
    }

    // A fresh declaration of another address settles the call here, so failover is not tried.
    if (declared !== undefined && declared !== record.primaryIp) {
      const verified = record.candidate(declared)?.isVerifiedFresh(now, IpArbiter.verifiedFreshness) ?? false;
      if (record.declaredStreak < 2 && !verified) return keep;
      // The streak survives a refusal: declarations at 1 s and 2 s can still take effect at 7 s on
      // other evidence.
      if (!this._maySwitch(record, now)) return keep;
      this._applySwitch(record, declared, now);
      return { ip: declared, switched: true, reason: 'declared' };
    }

    const current = record.candidate(record.primaryIp);
    if (!current || current.isExpired(now)) {
      const best = this._bestCandidate(record, now, record.primaryIp);
      // An address that was merely advertised does not replace even an expired primary.
      if (best !== undefined && record.candidate(best)!.isVerifiedFresh(now, IpArbiter.verifiedFreshness)) {
        this._applySwitch(record, best, now);
        return { ip: best, switched: true, reason: 'failover' };
      }
    }
    return keep;
  }

  private _protected(record: PresenceRecord): Set<string> {
    const keep = new Set<string>();
    if (record.primaryIp !== undefined) keep.add(record.primaryIp);
    if (record.declaredActiveIp !== undefined) keep.add(record.declaredActiveIp);
    return keep;
  }

  /** Live candidates by score, highest first; ties keep the order addresses entered the record. */
  private _ranked(record: PresenceRecord, now: number, excludeIf?: string, liveOnly = false): string[] {
    const rows: Array<{ ip: string; score: number }> = [];
    for (const [ip, c] of record.candidates) {
      if (ip === excludeIf || (liveOnly && c.isExpired(now))) continue;
      rows.push({ ip, score: c.score(now) });
    }
    // The sort is stable, so equal scores keep the map's insertion order.
    rows.sort((a, b) => b.score - a.score);
    return rows.map((r) => r.ip);
  }

  private _bestCandidate(record: PresenceRecord, now: number, excludeIf?: string): string | undefined {
    return this._ranked(record, now, excludeIf, true)[0];
  }

  private _freshDeclared(record: PresenceRecord, now: number): string | undefined {
    return record.declaredActiveIp !== undefined && record.hasFreshDevicePush(now)
      ? record.declaredActiveIp
      : undefined;
  }

  private _maySwitch(record: PresenceRecord, now: number): boolean {
    return record.lastSwitchAt === undefined || now - record.lastSwitchAt >= IpArbiter.minSwitchInterval;
  }

  private _applySwitch(record: PresenceRecord, ip: string, now: number): void {
    // Must be worked out before primaryIp is overwritten. A cold start stamps lastSwitchAt but is
    // no change.
    const isChange = record.primaryIp !== undefined && record.primaryIp !== ip;
    record.primaryIp = ip;
    record.lastSwitchAt = now;
    if (!isChange) return;
    // The window is measured from its first change and does not slide: changes at 5, 10 and 15 s
    // reach the limit and freeze the primary until 45 s.
    if (record.flapWindowStart === undefined || now - record.flapWindowStart > IpArbiter.flapWindow) {
      record.flapWindowStart = now;
      record.switchesInWindow = 1;
    } else {
      record.switchesInWindow += 1;
      if (record.switchesInWindow >= IpArbiter.flapLimit) record.holdDownUntil = now + IpArbiter.holdDown;
    }
  }
}
