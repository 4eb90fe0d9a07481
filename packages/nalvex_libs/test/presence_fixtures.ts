/*
 * Gives presence tests a store whose time moves only when told to, plus short builders for
 * evidence from different sources. A test sets the time with `at`, passes a builder's fields to
 * `submit`, and reads the outcome from `changes`.
 */
import { seconds } from '../src/common/clock';
import { DevicePresenceStore, type PresenceChange } from '../src/presence/device_presence_store';
import { PresenceEvidence, type PresenceEvidenceFields } from '../src/presence/presence_evidence';
import { PresenceSource } from '../src/presence/presence_source';

/** A store on a hand-moved clock, collecting every published change. */
export function presenceHarness() {
  let now = 1_000 * seconds(1);
  const clock = () => now;
  const store = new DevicePresenceStore(clock);
  const changes: PresenceChange[] = [];
  store.changes.listen((c) => changes.push(c));
  return {
    store,
    changes,
    clock,
    /** Moves the clock to `s` seconds after the start. */
    at(s: number) {
      // Counted from the start, not from the current time: `at(5)` then `at(3)` leaves the clock
      // at start plus 3 s.
      now = 1_000 * seconds(1) + seconds(s);
    },
    // A getter, because a plain property would keep the starting value after `at` moves the clock.
    get now() {
      return now;
    },
    submit(fields: Partial<PresenceEvidenceFields>) {
      // Given fields override the defaults, and the evidence is stamped with the current fake
      // time.
      return store.submit(
        new PresenceEvidence({ source: PresenceSource.udpAnswer, sn: 'SN1', ...fields }, now),
      );
    },
    // A timer turn comes after the promise callbacks already queued.
    flush: () => new Promise<void>((r) => setTimeout(r, 0)),
  };
}

export const answer = (ips: string[], activeIp?: string): Partial<PresenceEvidenceFields> => ({
  source: PresenceSource.udpAnswer,
  ips,
  activeIp,
});
export const alive = (ips: string[], activeIp: string): Partial<PresenceEvidenceFields> => ({
  source: PresenceSource.udpAnnounce,
  ips,
  activeIp,
});
export const connected = (ip: string): Partial<PresenceEvidenceFields> => ({
  source: PresenceSource.wsConnected,
  ips: [ip],
  activeIp: ip,
  verified: true,
});
export const mdns = (
  ips: string[],
  extra: Partial<PresenceEvidenceFields> = {},
): Partial<PresenceEvidenceFields> => ({
  source: PresenceSource.mdns,
  ips,
  ...extra,
});
