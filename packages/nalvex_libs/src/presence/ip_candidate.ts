import { seconds } from '../common/clock';

export const candidateLifetime = seconds(120);

/** One address of a presence record. Times are microseconds. */
export class IpCandidate {
  lastSeen?: number;
  lastVerified?: number;
  /** When the device last spoke from this address (a datagram sent from it, the link to it). */
  lastHeard?: number;
  /** The highest source weight seen for this address; never decreases. */
  weight = 0;

  /** No sighting, or one older than 120 s (exactly 120 s is still alive). */
  isExpired(now: number): boolean {
    return this.lastSeen === undefined || now - this.lastSeen > candidateLifetime;
  }

  isVerifiedFresh(now: number, window: number): boolean {
    return this.lastVerified !== undefined && now - this.lastVerified <= window;
  }

  score(now: number): number {
    let recency = 0;
    if (this.lastSeen !== undefined) {
      const ageMs = Math.trunc((now - this.lastSeen) / 1000);
      recency = ageMs < 120_000 ? 1 - ageMs / 120_000 : 0;
    }
    const verified = this.isVerifiedFresh(now, seconds(30)) ? 1 : 0;
    return 0.45 * recency + 0.25 * verified + 0.2 * this.weight;
  }
}
