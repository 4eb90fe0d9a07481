/*
 * Checks how the presence store turns evidence into records and change events, on a clock the
 * tests move by hand. Submitting evidence refreshes a record and makes it live; passing time has
 * no effect on its state until `tick` compares its age with the limits. Submit returns its change
 * at once but listeners get it later, so tests that read `h.changes` flush first. Further groups
 * cover merging two records of one device, scoring a candidate address, and the bounds on records
 * made by unknown devices.
 */
import { describe, expect, it } from 'vitest';
import { answer, connected, mdns, presenceHarness } from '../../test/presence_fixtures';
import { seconds } from '../common/clock';
import { IpCandidate } from './ip_candidate';
import { presenceRecordLimits } from './device_presence_store';
import { PresenceEvidence, type PresenceEvidenceFields } from './presence_evidence';
import { PresenceSource, PresenceState } from './presence_source';

describe('submitting evidence', () => {
  // Both keys have to be unusable here, since a serial number or a MAC alone is enough to create a
  // record.
  it('ignores evidence without a usable key', async () => {
    const h = presenceHarness();
    expect(h.submit({ sn: '0000', mac: '02:00:00:00:00:00', ips: ['10.0.0.2'] })).toBeUndefined();
    await h.flush();
    expect(h.store.records).toEqual([]);
    expect(h.changes).toEqual([]);
  });

  // The addresses differ so that the candidate lists show which record took which answer.
  it('keys blanks-trimmed serial numbers together but keeps letter case apart', () => {
    const h = presenceHarness();
    h.submit({ sn: ' QEL1 ', ...answer(['10.0.0.2']) });
    h.submit({ sn: 'QEL1', ...answer(['10.0.0.3']) });
    h.submit({ sn: 'qel1', ...answer(['10.0.0.4']) });
    expect(h.store.records.map((r) => [r.key, [...r.candidates.keys()]])).toEqual([
      ['sn:QEL1', ['10.0.0.2', '10.0.0.3']],
      ['sn:qel1', ['10.0.0.4']],
    ]);
  });

  it('publishes the change only after submit has returned', async () => {
    const h = presenceHarness();
    const change = h.submit({ ...answer(['10.0.0.2'], '10.0.0.2'), name: 'Den' });
    expect(h.changes).toHaveLength(0);
    await h.flush();
    expect(h.changes).toEqual([change]);
    expect(change).toMatchObject({
      stateChanged: false,
      primaryChanged: true,
      metaChanged: true,
      removed: false,
    });
  });

  // A change is still returned and published for the repeated answer, with its flags down.
  // Listeners have to read the flags rather than take the event itself as news.
  it('an identical second answer changes nothing visible', async () => {
    const h = presenceHarness();
    h.submit({ ...answer(['10.0.0.2'], '10.0.0.2'), name: 'Den', port: 9000 });
    h.at(2);
    expect(h.submit({ ...answer(['10.0.0.2'], '10.0.0.2'), name: 'Den', port: 9000 })).toMatchObject({
      stateChanged: false,
      primaryChanged: false,
      metaChanged: false,
    });
  });

  // Empty, missing and zero values count as "not told", so a sparse message cannot wipe what a
  // fuller one gave. The new firmware version shows that real values still replace old ones.
  it('never clears meta data and takes port and caps only when positive', () => {
    const h = presenceHarness();
    h.submit({ name: 'Den', model: 'vorla_qel', port: 9100, caps: 3, firmwareVersion: '1' });
    h.submit({ name: '', model: undefined, port: 0, caps: 0, firmwareVersion: '2' });
    expect(h.store.records[0]).toMatchObject({
      name: 'Den',
      model: 'vorla_qel',
      port: 9100,
      caps: 3,
      firmwareVersion: '2',
    });
  });

  it('a verified connection report with an empty address leaves no candidate and keeps the primary', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.2'], '10.0.0.2'));
    h.at(1);
    // The address is empty both as the active one and in the list. The store skips it in both
    // places; otherwise an empty string would become a candidate and could compete for primary.
    const change = h.submit({ ...connected(''), ips: [''] });
    const r = h.store.records[0];
    expect([...r.candidates.keys()]).toEqual(['10.0.0.2']);
    expect(r.primaryIp).toBe('10.0.0.2');
    expect(change?.primaryChanged).toBe(false);
  });

  it('an mDNS loss does not make a record look fresher', async () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.2']));
    const seen = h.store.records[0].lastSeen;
    h.at(8);
    // At an age of 8 s this tick makes the record suspect. Had the loss counted as a sighting, the
    // record would be live again with a last-seen time of 8 s.
    h.store.tick();
    h.store.submitLoss(new PresenceEvidence({ source: PresenceSource.mdns, sn: 'SN1' }, h.now).stale(h.now));
    expect(h.store.records[0]).toMatchObject({ lastSeen: seen, state: PresenceState.suspect });
  });
});

describe('ageing on the 3 s tick', () => {
  // The limits of 7, 12 and 45 s belong to the later state, so a record is suspect at exactly 7 s.
  // One tick may also skip states: the last row goes from live straight to offline.
  it.each([
    [6.9, PresenceState.live],
    [7, PresenceState.suspect],
    [11.9, PresenceState.suspect],
    [12, PresenceState.offline],
    [44.9, PresenceState.offline],
  ])('at an age of %s s the record is %s', (age, state) => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.2']));
    h.at(age);
    h.store.tick();
    expect(h.store.records[0].state).toBe(state);
  });

  it('stays live with evidence every 2 s', () => {
    const h = presenceHarness();
    // Runs past the 45 s removal age, so the record survives only if its age counts from the
    // latest evidence and not from the first.
    for (let t = 0; t <= 60; t += 2) {
      h.at(t);
      h.submit(answer(['10.0.0.2']));
      h.store.tick();
    }
    expect(h.store.records[0].state).toBe(PresenceState.live);
    expect(h.store.liveCount).toBe(1);
  });

  it('publishes one change per move and removes the record at 45 s', async () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.2']));
    const seen: unknown[] = [];
    for (const t of [3, 6, 9, 12, 15, 42, 45, 48]) {
      h.at(t);
      h.store.tick();
      await h.flush();
      // The state is read right after each tick because a change refers to the live record: mapped
      // at the end, each row would show the final state. Emptying the list keeps a change from
      // being read twice.
      seen.push(...h.changes.splice(0).map((c) => [c.record.state, c.stateChanged, c.removed]));
    }
    // The dropped first entry is the change from creating the record, delivered at 3 s. Then come
    // suspect at 9 s, offline at 12 s and gone at 45 s; the other ticks find the state unchanged
    // and publish nothing.
    expect(seen.slice(1)).toEqual([
      [PresenceState.suspect, true, false],
      [PresenceState.offline, true, false],
      [PresenceState.gone, true, true],
    ]);
    expect(h.store.records).toEqual([]);
    expect(h.store.liveCount).toBe(0);
    // The serial number's alias outlives the record, so this lookup has to end in nothing although
    // the alias still leads to a key.
    expect(h.store.findBySnOrMac('SN1')).toBeUndefined();
  });

  it('evidence for an offline record is a state change; for a suspect one it is not', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.2']));
    h.at(8);
    h.store.tick();
    expect(h.submit(answer(['10.0.0.2']))?.stateChanged).toBe(false);
    // The answer at 8 s restarted the age, so the record is 13 s old here and offline, not 21 s.
    h.at(21);
    h.store.tick();
    expect(h.store.records[0].state).toBe(PresenceState.offline);
    expect(h.submit(answer(['10.0.0.2']))?.stateChanged).toBe(true);
  });

  // The old address must not come back: the surviving alias leads to no record, so submit starts
  // an empty one under the same key.
  it('evidence after removal creates a new record', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.2']));
    h.at(45);
    h.store.tick();
    const c = h.submit(answer(['10.0.0.3']));
    expect(c?.record.primaryIp).toBe('10.0.0.3');
    expect([...c!.record.candidates.keys()]).toEqual(['10.0.0.3']);
  });
});

describe('alias merges', () => {
  // The serial number has no record yet, so the second message creates one, which then takes over
  // the older MAC record. The two spellings of the MAC come down to the same key, and that is how
  // the older one is found.
  it('a MAC-only mDNS record is absorbed by the serial-number record of the same MAC', async () => {
    const h = presenceHarness();
    h.submit({ sn: undefined, mac: 'AA:BB:CC:DD:EE:FF', ...mdns(['10.0.0.2']), name: 'Den' });
    h.at(1);
    const change = h.submit({ sn: 'S', mac: 'aa-bb-cc-dd-ee-ff', ...answer(['10.0.0.3']) });
    await h.flush();
    const r = h.store.records;
    expect(r).toHaveLength(1);
    expect(r[0]).toMatchObject({
      key: 'sn:S',
      sn: 'S',
      mac: 'aabbccddeeff',
      name: 'Den',
      primaryIp: '10.0.0.2',
    });
    expect([...r[0].candidates.keys()]).toEqual(['10.0.0.2', '10.0.0.3']);
    expect(h.store.find('mac:aabbccddeeff')).toBe(r[0]);
    // The absorbed record is reported gone before the survivor's change, so no list shows the device twice.
    expect(h.changes.slice(1).map((c) => [c.record.key, c.removed, c.absorbedInto])).toEqual([
      ['mac:aabbccddeeff', true, 'sn:S'],
      ['sn:S', false, undefined],
    ]);
    // The before-values are read while the new record is still empty, so the name and primary
    // address it gains by the merge are reported as changes.
    expect(change).toMatchObject({ primaryChanged: true, metaChanged: true });
  });

  // The first message ties the MAC to the serial-number record, so evidence with just the MAC
  // follows that alias and creates no second record.
  it('later MAC-only evidence lands in the merged record', () => {
    const h = presenceHarness();
    h.submit({ sn: 'S', mac: 'aa:bb:cc:dd:ee:ff', ...answer(['10.0.0.3']) });
    h.submit({ sn: undefined, mac: 'AABBCCDDEEFF', ...mdns(['10.0.0.4']) });
    expect(h.store.records.map((r) => r.key)).toEqual(['sn:S']);
    expect([...h.store.records[0].candidates.keys()]).toEqual(['10.0.0.3', '10.0.0.4']);
  });
});

describe('scores', () => {
  it.each([
    ['never seen', {}, 0, 0],
    ['fresh, weight 0.9', { lastSeen: 0 }, 0.9, 0.45 + 0.18],
    ['60 s old, verified 10 s ago', { lastSeen: -60, lastVerified: -10 }, 0.9, 0.45 * 0.5 + 0.25 + 0.18],
    ['verified 31 s ago', { lastSeen: 0, lastVerified: -31 }, 0.35, 0.45 + 0.07],
    ['120 s old', { lastSeen: -120 }, 1, 0.2],
  ])('%s', (_, times: { lastSeen?: number; lastVerified?: number }, weight, score) => {
    const c = new IpCandidate();
    // Scored at time 0, so negative times are ages. An unset time has to stay unset, because 0
    // would mean seen this very moment.
    if (times.lastSeen !== undefined) c.lastSeen = seconds(times.lastSeen);
    if (times.lastVerified !== undefined) c.lastVerified = seconds(times.lastVerified);
    c.weight = weight;
    expect(c.score(0)).toBeCloseTo(score, 10);
  });

  it('expires strictly after 120 s', () => {
    const c = new IpCandidate();
    c.lastSeen = 0;
    expect(c.isExpired(seconds(120))).toBe(false);
    expect(c.isExpired(seconds(120) + 1)).toBe(true);
  });
});

describe('records of devices not yet known', () => {
  const { perSource, perSender } = presenceRecordLimits;
  /** `count` made-up devices, each from its own address (or all from `from`). */
  const flood = (
    h: ReturnType<typeof presenceHarness>,
    fields: Partial<PresenceEvidenceFields>,
    count: number,
    from?: string,
  ) => {
    // The two low bytes of the address come from `i`, so addresses stay distinct past 255: 300
    // gives 10.1.1.44. The source is part of the serial number, so floods from two sources make
    // different devices.
    for (let i = 0; i < count; i++) {
      const ip = `10.1.${i >> 8}.${i & 255}`;
      h.submit({ ...fields, sn: `FLOOD${fields.source}-${i}`, ips: [ip], from: from ?? ip });
    }
  };

  // Of 100 devices from separate senders 32 are kept and 68 counted as left out. From a single
  // sender 4 are kept and 96 left out, long before the source's bound matters.
  it.each([
    ['from many senders: the bound of the source', answer([]), undefined, perSource],
    ['from one sender: its share', mdns([]), '10.0.0.66', perSender],
  ])('%s, the rest left out and counted', (_, fields, from, kept) => {
    const h = presenceHarness();
    flood(h, fields, 100, from);
    expect(h.store.records).toHaveLength(kept);
    expect(h.store.leftOut).toBe(100 - kept);
  });

  it('counts each source apart, and still takes a saved device, a verified one and a known one', () => {
    const h = presenceHarness();
    flood(h, answer([]), 100);
    flood(h, mdns([]), 100);
    h.store.guard.setSaved([{ sn: 'SAVED', ip: '10.0.0.5' }], h.now);
    h.submit({ sn: 'SAVED', ...answer(['10.0.0.5']), from: '10.0.0.5' });
    h.submit({ sn: 'LINKED', ...connected('10.0.0.6') });
    // Both sources are full, but this device already has a record, so the limits are not
    // consulted. It is sent from the address it was first heard at, so the guard lets it through
    // although it names a new one.
    h.submit({ sn: 'FLOODudpAnswer-0', ...answer(['10.0.0.7']), from: '10.1.0.0' });
    const keys = h.store.records.map((r) => r.key);
    expect(keys).toHaveLength(2 * perSource + 2);
    expect(keys).toEqual(expect.arrayContaining(['sn:SAVED', 'sn:LINKED']));
    expect([...h.store.find('sn:FLOODudpAnswer-0')!.candidates.keys()]).toEqual(['10.1.0.0', '10.0.0.7']);
  });

  it('frees the places of records that aged out', () => {
    const h = presenceHarness();
    flood(h, answer([]), perSource);
    h.at(45);
    // The bound counts records still held, so the places come free when this tick removes the 32
    // records at an age of 45 s.
    h.store.tick();
    h.submit({ sn: 'LATER', ...answer(['10.0.0.9']), from: '10.0.0.9' });
    expect(h.store.records.map((r) => r.key)).toEqual(['sn:LATER']);
  });
});
