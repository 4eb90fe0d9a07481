/*
 * Drives the address guard through a presence store on a clock the tests set by hand. Evidence
 * goes in by the store's normal submit, so the times the guard measures silence from are those
 * that real submissions and saved lists leave behind. The first group builds up a history, then
 * asks for a refusal without submitting the last word. The second submits whole timelines and
 * looks at the primary address and the candidates that remain. Steps have to be listed in rising
 * time, because the clock is set just before a step runs and the step takes its time from it.
 */
import { describe, expect, it } from 'vitest';
import { connected, mdns, presenceHarness } from '../../test/presence_fixtures';
import type { AddressRefusal } from './address_guard';
import { PresenceEvidence, type PresenceEvidenceFields } from './presence_evidence';
import { PresenceSource } from './presence_source';

const known = '10.0.0.5';
const other = '10.0.0.66';
const moved = '10.0.0.9';
const mac = 'AA:BB:CC:DD:EE:01';

type Fields = Partial<PresenceEvidenceFields>;
type Harness = ReturnType<typeof presenceHarness>;

/** A UDP "ANSWER" sent from `from`, declaring `declares` as the device's address. */
const answerFrom = (from: string, declares = from): Fields => ({
  source: PresenceSource.udpAnswer,
  mac,
  ips: [declares],
  activeIp: declares,
  from,
});
/**
 * Carries a sender address as well, so the report would count as coming from elsewhere if its
 * being verified did not end the guard's check first.
 */
const linkAt = (ip: string): Fields => ({ ...connected(ip), mac, from: ip });
/**
 * Saves by MAC alone. The guard still finds the entry for evidence that also has a serial number,
 * because it looks up both identity keys.
 */
const save = (h: Harness, ip = known) => h.store.guard.setSaved([{ mac, ip }], h.now);

/** Steps at seconds after the start: evidence, or something the app tells the guard. */
type Step = [number, Fields | ((h: Harness) => void)];

function run(steps: Step[]): Harness {
  const h = presenceHarness();
  for (const [t, step] of steps) {
    h.at(t);
    if (typeof step === 'function') step(h);
    else h.submit(step);
  }
  return h;
}

/**
 * Asks for the verdict without submitting, so the record stays as the steps left it. The clock has
 * to move first: the evidence is stamped with `h.now`, and the guard measures silence up to that
 * stamp.
 */
const probe = (h: Harness, t: number, fields = answerFrom(other)): AddressRefusal | undefined => {
  h.at(t);
  return h.store.refusal(
    new PresenceEvidence({ source: PresenceSource.udpAnswer, sn: 'SN1', ...fields }, h.now),
  );
};

// Silence is a strict bound: an address heard at 0 s still holds at 5.9 s and no longer at 6 s. An
// address that was merely named gets no heard time, so as primary it holds nothing. An open link
// holds whatever the silence, and `heard` then just tells whether the address also answered
// lately. In the last row the saved entry is 6.9 s old at 7.9 s, but its address answered at 2 s,
// 5.9 s earlier, so it holds as heard.
describe('which word from another address is refused', () => {
  // The device first answers from its address at 0 s; then an answer from elsewhere is weighed.
  it.each<[string, Step[], number, AddressRefusal | undefined]>([
    [
      'the primary answered under 6 s ago',
      [[0, answerFrom(known)]],
      5.9,
      { heldBy: known, hold: 'primary', heard: true },
    ],
    ['the primary has been silent 6 s', [[0, answerFrom(known)]], 6, undefined],
    [
      'the primary was only ever named, never heard from',
      [[0, { ...answerFrom(known), from: undefined }]],
      1,
      undefined,
    ],
    [
      'the link is open to the known address, however long its discovery is silent',
      [
        [0, answerFrom(known)],
        [0, (h) => h.store.guard.setLink({ sn: 'SN1', ip: known })],
      ],
      60,
      { heldBy: known, hold: 'link', heard: false },
    ],
    [
      'the link is open to the known address, which also answers discovery',
      [
        [0, answerFrom(known)],
        [0, (h) => h.store.guard.setLink({ mac, ip: known })],
      ],
      5.9,
      { heldBy: known, hold: 'link', heard: true },
    ],
    [
      'the link is open to another device',
      [
        [0, answerFrom(known)],
        [0, (h) => h.store.guard.setLink({ sn: 'OTHER', ip: known })],
      ],
      6,
      undefined,
    ],
    [
      'the link was closed',
      [
        [0, answerFrom(known)],
        [0, (h) => h.store.guard.setLink({ sn: 'SN1', ip: known })],
        [1, (h) => h.store.guard.setLink(null)],
      ],
      6,
      undefined,
    ],
    [
      'a saved address not heard yet, within 6 s of learning it',
      [[0, (h) => save(h)]],
      5.9,
      { heldBy: known, hold: 'saved', heard: false },
    ],
    ['a saved address never heard in 6 s', [[0, (h) => save(h)]], 6, undefined],
    [
      'a saved address that answered, though another address is primary',
      [
        [0, answerFrom(other)],
        [1, (h) => save(h)],
        [2, answerFrom(known)],
      ],
      7.9,
      { heldBy: known, hold: 'saved', heard: true },
    ],
  ])('while %s', (_, steps, t, expected) => {
    // Compares the whole refusal, so a row also fails when the right address is held for the wrong
    // reason. `undefined` means the word is let through.
    expect(probe(run(steps), t)).toEqual(expected);
  });

  // A known sender outweighs whatever addresses the message lists. Without a sender the listed
  // addresses stand in for it, and one match with the held address is enough to pass. With neither
  // there is nothing to compare, so the word passes.
  it.each<[string, Fields, boolean]>([
    ['sent from elsewhere, naming only the known address', answerFrom(other, known), true],
    ['sent from the known address, declaring another one', answerFrom(known, moved), false],
    ['a verified link report from elsewhere', linkAt(other), false],
    ['mDNS naming only another address', { ...mdns([other]), mac }, true],
    ['mDNS naming the known address among others', { ...mdns([other, known]), mac }, false],
    ['mDNS naming no address', { ...mdns([]), mac }, false],
  ])('%s: refused %s', (_, fields, refused) => {
    // Heard at 0 s and probed at 2 s, the known address holds as primary in these rows, so the
    // outcome depends on the probed word alone.
    const h = run([[0, answerFrom(known)]]);
    expect(probe(h, 2, fields) !== undefined).toBe(refused);
  });
});

// The last two columns are the primary address and the candidates in the order they were added. A
// refused word adds no candidate, so an address kept out is missing from the list altogether. In
// the reload row the entry keeps its time of 0 s, so at 6 s the other address gets in. In the row
// after it the address changed at 5 s, so at 6 s the hold is 1 s old and still refuses.
describe('where the device ends up', () => {
  it.each<[string, Step[], string | undefined, string[]]>([
    [
      'another address answering all along does not move it',
      [0, 3, 6, 9, 12].flatMap((t): Step[] => [
        [t, answerFrom(known)],
        [t + 0.1, answerFrom(other)],
        [t + 0.2, answerFrom(other)],
      ]),
      known,
      [known],
    ],
    [
      'once it has been silent 6 s, two answers from the new address move it',
      [
        [0, answerFrom(known)],
        [6, answerFrom(moved)],
        [9, answerFrom(moved)],
      ],
      moved,
      [known, moved],
    ],
    [
      "refused words do not break the device's own count of a declared address",
      [
        [0, answerFrom(known)],
        [1, answerFrom(known, moved)],
        [2, answerFrom(other)],
        [5, answerFrom(known, moved)],
      ],
      moved,
      [known, moved],
    ],
    [
      'a saved address silent so far keeps another from taking the device',
      [
        [0, (h) => save(h)],
        [1, answerFrom(other)],
      ],
      undefined,
      [],
    ],
    [
      'the saved address answering takes the device, the other stays out',
      [
        [0, (h) => save(h)],
        [1, answerFrom(other)],
        [2, answerFrom(known)],
        [4, answerFrom(other)],
      ],
      known,
      [known],
    ],
    [
      'a saved address that never answered lets another address take the device after 6 s',
      [
        [0, (h) => save(h)],
        [6, answerFrom(other)],
      ],
      other,
      [other],
    ],
    [
      'a device first heard elsewhere goes back to its saved address once that answers',
      [
        [0, answerFrom(other)],
        [1, (h) => save(h)],
        [2, answerFrom(known)],
        [3, answerFrom(other)],
        [5, answerFrom(other)],
        [7, answerFrom(known)],
      ],
      known,
      [other, known],
    ],
    [
      'reloading the saved list with the same address keeps its time',
      [
        [0, (h) => save(h)],
        [5, (h) => save(h)],
        [6, answerFrom(other)],
      ],
      other,
      [other],
    ],
    [
      'a changed saved address starts its own time',
      [
        [0, (h) => save(h, moved)],
        [5, (h) => save(h)],
        [6, answerFrom(other)],
      ],
      undefined,
      [],
    ],
  ])('%s', (_, steps, primary, candidates) => {
    const h = run(steps);
    // There may be no record: a refused word does not create one, which is what the rows expecting
    // `undefined` and an empty list check.
    const record = h.store.records[0];
    expect(record?.primaryIp).toBe(primary);
    expect([...(record?.candidates.keys() ?? [])]).toEqual(candidates);
  });

  it('a refused word publishes nothing and leaves the record as it was', async () => {
    const h = run([[0, answerFrom(known)]]);
    await h.flush();
    // The first answer's own change has been delivered by now and is dropped, so whatever is found
    // later comes from the refused word.
    h.changes.length = 0;
    // Copies the values out, because the store updates the record in place and a kept reference
    // would always equal itself.
    const look = () => {
      const r = h.store.records[0];
      return [r.name, r.lastSeen, r.declaredActiveIp, r.declaredStreak, [...r.candidates.keys()]];
    };
    const before = look();
    h.at(2);
    expect(h.submit({ ...answerFrom(other), name: 'Impostor' })).toBeUndefined();
    // Changes arrive after submit returns, so an empty list would prove nothing without this wait.
    await h.flush();
    expect(h.changes).toEqual([]);
    expect(look()).toEqual(before);
  });
});
