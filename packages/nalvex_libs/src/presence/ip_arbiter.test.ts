/*
 * Checks the address arbiter through a presence harness: evidence is submitted at chosen times,
 * then the first stored record is inspected. Times given to the harness are in seconds, while the
 * record's own times are microseconds. The cases follow a primary through its first selection,
 * moves to a declared address, the freeze after repeated changes, failover and candidate pruning.
 * Many of them sit just inside or outside a time limit, so changing a constant in the arbiter
 * shifts the expected results.
 */
import { describe, expect, it } from 'vitest';
import { alive, answer, connected, mdns, presenceHarness } from '../../test/presence_fixtures';

const primary = (h: ReturnType<typeof presenceHarness>) => h.store.records[0].primaryIp;

describe('cold start', () => {
  it('takes the fresh declared address over a better-scored candidate', () => {
    const h = presenceHarness();
    // The declared address stands second in the list, so a choice by list order would give
    // 10.0.0.2.
    h.submit(answer(['10.0.0.2', '10.0.0.3'], '10.0.0.3'));
    expect(primary(h)).toBe('10.0.0.3');
  });

  it('without a declaration, takes the best candidate; equal scores go to the first address seen', () => {
    const h = presenceHarness();
    // The higher address comes first on purpose: a tie broken by address value would pick
    // 10.0.0.6.
    h.submit(mdns(['10.0.0.7', '10.0.0.6']));
    expect(primary(h)).toBe('10.0.0.7');
  });
});

describe('declared move', () => {
  // Primary 10.0.0.5 from t=0; then "ALIVE"s declaring addresses at the given times.
  it.each<[string, Array<[number, string]>, string]>([
    ['one declaration of an unverified address keeps the primary', [[10, '10.0.0.9']], '10.0.0.5'],
    [
      'a second declaration in a row moves it',
      [
        [10, '10.0.0.9'],
        [12, '10.0.0.9'],
      ],
      '10.0.0.9',
    ],
    [
      'another address in between restarts the count',
      [
        [10, '10.0.0.9'],
        [11, '10.0.0.7'],
        [12, '10.0.0.9'],
      ],
      '10.0.0.5',
    ],
    [
      'a repeat within 5 s of the last switch waits',
      [
        [1, '10.0.0.9'],
        [3, '10.0.0.9'],
      ],
      '10.0.0.5',
    ],
    [
      'and goes through once 5 s have passed',
      [
        [1, '10.0.0.9'],
        [3, '10.0.0.9'],
        [5, '10.0.0.9'],
      ],
      '10.0.0.9',
    ],
  ])('%s', (_, declarations, expected) => {
    const h = presenceHarness();
    // This first selection also stamps the last switch at t=0. That is why a second declaration at
    // 3 s is still too early, while one at 5 s passes: the limit is inclusive.
    h.submit(answer(['10.0.0.5'], '10.0.0.5'));
    for (const [t, ip] of declarations) {
      h.at(t);
      h.submit(alive([ip], ip));
    }
    expect(primary(h)).toBe(expected);
  });

  it.each([
    [7, '10.0.0.9'],
    [8.1, '10.0.0.5'],
  ])(
    'a held-back declaration still moves it on later evidence at %s s only while at most 6 s old',
    (t, expected) => {
      const h = presenceHarness();
      h.submit(answer(['10.0.0.5'], '10.0.0.5'));
      h.at(1);
      h.submit(alive(['10.0.0.9'], '10.0.0.9'));
      h.at(2);
      h.submit(alive(['10.0.0.9'], '10.0.0.9'));
      expect(primary(h)).toBe('10.0.0.5');
      // The last declaration was at 2 s. At 7 s it is 5 s old and the last switch is 7 s back, so
      // the move goes through; at 8.1 s it is 6.1 s old and no longer counts.
      h.at(t);
      h.submit(mdns(['10.0.0.5']));
      expect(primary(h)).toBe(expected);
    },
  );

  it('a single declaration moves it when the address was verified within 60 s', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.5'], '10.0.0.5'));
    h.at(1);
    h.submit(connected('10.0.0.9'));
    expect(primary(h)).toBe('10.0.0.5');
    // The verification from 1 s is now 59 s old, so one declaration is enough.
    h.at(60);
    h.submit(alive(['10.0.0.9'], '10.0.0.9'));
    expect(primary(h)).toBe('10.0.0.9');
  });

  it('a verification older than 60 s does not', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.5'], '10.0.0.5'));
    h.at(1);
    h.submit(connected('10.0.0.9'));
    h.at(61.5);
    h.submit(answer(['10.0.0.5'], '10.0.0.5'));
    h.submit(alive(['10.0.0.9'], '10.0.0.9'));
    expect(primary(h)).toBe('10.0.0.5');
  });
});

describe('flap hold-down', () => {
  function flapping() {
    const h = presenceHarness();
    h.submit({ ...connected('10.0.0.1'), ips: ['10.0.0.1', '10.0.0.2'] });
    const declare = (t: number, ip: string) => {
      h.at(t);
      h.submit(alive([ip], ip));
      return primary(h);
    };
    return { h, declare };
  }

  it('three changes within 30 s freeze the primary for 30 s', () => {
    const { h, declare } = flapping();
    // The steps are 5 s apart to satisfy the minimum switch interval. The third change, at 15 s,
    // sets the freeze until 45 s, and at exactly 45 s switching is allowed again.
    expect([declare(5, '10.0.0.2'), declare(10, '10.0.0.1'), declare(15, '10.0.0.2')]).toEqual([
      '10.0.0.2',
      '10.0.0.1',
      '10.0.0.2',
    ]);
    expect(h.store.records[0].holdDownUntil).toBe(h.now + 30_000_000);
    expect(declare(25, '10.0.0.1')).toBe('10.0.0.2');
    expect(declare(44.9, '10.0.0.1')).toBe('10.0.0.2');
    expect(declare(45, '10.0.0.1')).toBe('10.0.0.1');
  });

  it('the first selection after the freeze starts a new window', () => {
    const { h, declare } = flapping();
    declare(5, '10.0.0.2');
    declare(10, '10.0.0.1');
    declare(15, '10.0.0.2');
    h.at(45);
    h.submit({ ...connected('10.0.0.1'), ips: ['10.0.0.1', '10.0.0.2'] }); // re-verify; no switch
    expect(h.store.records[0]).toMatchObject({ holdDownUntil: undefined, switchesInWindow: 0 });
    // The window restarted at 45 s with a count of 0, so these are changes one and two; the one at
    // 60 s is the third and freezes the primary again.
    expect([declare(50, '10.0.0.1'), declare(55, '10.0.0.2')]).toEqual(['10.0.0.1', '10.0.0.2']);
    expect(h.store.records[0].holdDownUntil).toBeUndefined();
    declare(60, '10.0.0.1');
    expect(h.store.records[0].holdDownUntil).toBeDefined();
  });

  it('changes spread over more than 30 s never freeze it', () => {
    const { h, declare } = flapping();
    // The changes are 35 s apart, so each opens a new window with a count of 1.
    for (const [i, t] of [5, 40, 75, 110].entries()) {
      h.at(t - 1);
      // Verifying again 1 s before each declaration lets a single declaration move the primary.
      h.submit({ ...connected('10.0.0.1'), ips: ['10.0.0.1', '10.0.0.2'] });
      declare(t, i % 2 === 0 ? '10.0.0.2' : '10.0.0.1');
    }
    expect(h.store.records[0].holdDownUntil).toBeUndefined();
    expect(primary(h)).toBe('10.0.0.1');
  });
});

describe('failover', () => {
  it.each([
    ['to a candidate verified within 60 s', connected('10.0.0.9'), '10.0.0.9'],
    ['not to one that was only advertised', mdns(['10.0.0.9']), '10.0.0.5'],
  ])('a primary unseen for over 120 s fails over %s', (_, evidence, expected) => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.5'], '10.0.0.5'));
    h.at(120);
    // Evidence without addresses triggers a selection but does not refresh 10.0.0.5.
    h.submit(mdns([]));
    expect(primary(h)).toBe('10.0.0.5');
    h.at(121);
    h.submit(evidence);
    expect(primary(h)).toBe(expected);
  });
});

describe('pruning', () => {
  it('keeps the 8 best of 12 live candidates plus the primary and the declared address', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.100'], '10.0.0.100'));
    h.at(1);
    h.submit(alive(['10.0.0.101'], '10.0.0.101'));
    h.at(100);
    const fresh = Array.from({ length: 10 }, (_, i) => `10.0.1.${i}`);
    // None of the 12 has expired at 100 s. A fresh address scores at least 0.45 for recency, while
    // the two old ones get under 0.08 plus at most 0.2 for weight, so they survive only because
    // they are protected.
    h.submit(mdns(fresh));
    const r = h.store.records[0];
    expect(r.primaryIp).toBe('10.0.0.100');
    expect([...r.candidates.keys()]).toEqual(['10.0.0.100', '10.0.0.101', ...fresh.slice(0, 8)]);
  });

  it('drops expired candidates that are not protected', () => {
    const h = presenceHarness();
    h.submit(answer(['10.0.0.5', '10.0.0.6'], '10.0.0.5'));
    h.at(121);
    h.submit(answer(['10.0.0.7'], '10.0.0.5'));
    expect([...h.store.records[0].candidates.keys()]).toEqual(['10.0.0.5', '10.0.0.7']);
  });
});
