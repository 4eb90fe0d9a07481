import { seconds } from '../common/clock';
import type { PresenceEvidence } from './presence_evidence';
import { PresenceKey } from './presence_key';
import type { PresenceRecord } from './presence_record';

/** What keeps a device at its address: the app's open link, the saved device's address, or its primary. */
export type AddressHold = 'link' | 'saved' | 'primary';

export interface AddressRefusal {
  /** The address that still answers for the device. */
  heldBy: string;
  hold: AddressHold;
  /** That address was heard from within the silence; false when only the open link or a new saved entry vouches for it. */
  heard: boolean;
}

export interface KnownAddress {
  sn?: string;
  mac?: string;
  ip: string;
}

/**
 * Discovery messages carry no proof of where they come from: anyone on the network can answer with
 * a device's serial number and MAC. While the address the app knows a device by still answers, an
 * unverified word from another address is refused; once that address has been silent for
 * `silence`, the presence rules decide as they always do.
 *
 * The known address is, strongest first: the address of the app's open link to the device; a saved
 * device's address; the record's primary address. Pure logic; times are microseconds.
 */
export class AddressGuard {
  /** As long as a device's own declaration stays fresh. */
  static readonly silence = seconds(6);

  /** Identity key → the saved address and when the guard learned it. */
  private readonly _saved = new Map<string, { ip: string; since: number }>();
  private _link: { keys: string[]; ip: string } | null = null;

  /**
   * The saved devices' addresses, replacing the earlier list. An entry whose address is unchanged keeps
   * the time it was first given, so reloading the list does not restart its silence.
   */
  setSaved(entries: readonly KnownAddress[], now: number): void {
    const next = new Map<string, { ip: string; since: number }>();
    for (const e of entries) {
      if (!e.ip) continue;
      for (const key of identityKeys(e.sn, e.mac)) {
        const earlier = this._saved.get(key);
        next.set(key, earlier?.ip === e.ip ? earlier : { ip: e.ip, since: now });
      }
    }
    this._saved.clear();
    for (const [k, v] of next) this._saved.set(k, v);
  }

  /** The device the app's link is open and authenticated to, at `ip`; null when no link is up. */
  setLink(link: KnownAddress | null): void {
    const keys = link ? identityKeys(link.sn, link.mac) : [];
    this._link = link && link.ip && keys.length > 0 ? { keys, ip: link.ip } : null;
  }

  get linkedIp(): string | undefined {
    return this._link?.ip;
  }

  /** Whether the identity is a saved device's or the linked one's. */
  knows(sn: string | null | undefined, mac: string | null | undefined): boolean {
    return identityKeys(sn, mac).some((k) => this._saved.has(k) || this._link?.keys.includes(k) === true);
  }

  /** Why `evidence` may not touch `record` (the device's record, when there is one), or none. */
  refusal(
    evidence: PresenceEvidence,
    record: PresenceRecord | undefined,
    now: number,
  ): AddressRefusal | undefined {
    if (evidence.verified) return undefined;
    const origin =
      evidence.from !== undefined
        ? [evidence.from]
        : [...evidence.ips, evidence.activeIp ?? ''].filter((ip) => ip !== '');
    if (origin.length === 0) return undefined;
    const held = this._heldAt(evidence, record, now);
    return held && !origin.includes(held.heldBy) ? held : undefined;
  }

  private _heldAt(
    evidence: PresenceEvidence,
    record: PresenceRecord | undefined,
    now: number,
  ): AddressRefusal | undefined {
    const keys = new Set(identityKeys(evidence.sn, evidence.mac));
    if (record) for (const k of [record.key, ...identityKeys(record.sn, record.mac)]) keys.add(k);
    const heardAt = (ip: string) => record?.candidate(ip)?.lastHeard;
    const answering = (at: number | undefined) => at !== undefined && now - at < AddressGuard.silence;
    const link = this._link;
    if (link?.keys.some((k) => keys.has(k)))
      return { heldBy: link.ip, hold: 'link', heard: answering(heardAt(link.ip)) };
    for (const k of keys) {
      const saved = this._saved.get(k);
      if (!saved) continue;
      const heard = answering(heardAt(saved.ip));
      // Also counted from when the app learned the address, so a device not heard yet gets its chance.
      if (heard || answering(saved.since)) return { heldBy: saved.ip, hold: 'saved', heard };
      break;
    }
    const primary = record?.primaryIp;
    if (primary !== undefined && answering(heardAt(primary)))
      return { heldBy: primary, hold: 'primary', heard: true };
    return undefined;
  }
}

function identityKeys(sn: string | null | undefined, mac: string | null | undefined): string[] {
  return [PresenceKey.snKey(sn), PresenceKey.macKey(mac)].filter((k): k is string => k !== undefined);
}
