/*
 * Checks the identity WebSocketAuthManager makes for a link and what replies do to it. The manager
 * helper feeds it a fixed clock and random number, so ids and SHA-1 tokens can be computed
 * exactly. Readings are used up in call order, so the lists of times depend on how often the
 * manager reads the clock.
 */
import { EncryptUtil } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { testAppSecret } from './link_fixture';
import { WebSocketAuthManager } from './web_socket_auth_manager';

function manager({ times = [1_700_000_000_123], random = 0.0042 } = {}) {
  const clock = [...times];
  // Hands out the readings in order and then repeats the last one, so a single time serves any
  // number of calls.
  const now = vi.fn(() => (clock.length > 1 ? clock.shift()! : clock[0]));
  const m = new WebSocketAuthManager({ appSecret: testAppSecret, now, random: () => random });
  m.onInit();
  return m;
}

describe('WebSocketAuthManager identity', () => {
  it('signs userId|T|secret with the start-up time T', () => {
    // The id takes the first reading, the token the second.
    const m = manager({ times: [1_700_000_000_123, 1_700_000_000_124] });
    // 0.0042 × 10000 is 42, padded to 0042 after the 13 digits of the time.
    expect(m.userId).toBe('user_17000000001230042');
    expect(m.authToken).toMatch(/^[0-9a-f]{40}$/);
    expect(m.authToken).toBe(EncryptUtil.encodeSha1(`user_17000000001230042|1700000000124|${testAppSecret}`));
  });

  it.each([
    [0, '0000'],
    [0.00999, '0099'],
    [0.99999, '9999'],
  ])('pads the random part %s to four digits', (random, digits) => {
    // Fractions are cut, not rounded: 0.00999 gives 99.9 and then 0099, and 0.99999 stays at 9999
    // instead of growing to five digits.
    expect(manager({ random }).userId).toMatch(new RegExp(`^user_\\d{13}${digits}$`));
  });

  it('gives a fresh X-Timestamp per attempt with the same token', () => {
    // onInit uses both readings of 1000, for the id and the token, leaving 2000 and 3000 for the
    // two header calls.
    const m = manager({ times: [1000, 1000, 2000, 3000] });
    const a = m.buildAuthHeaders();
    const b = m.buildAuthHeaders();
    expect([a['X-Timestamp'], b['X-Timestamp']]).toEqual(['2000', '3000']);
    expect(a['X-Token']).toBe(b['X-Token']);
    expect(a['X-User-Id']).toBe(m.userId);
  });

  it('never shows the secret when the manager is printed', () => {
    const m = manager();
    expect(JSON.stringify(m)).not.toContain(testAppSecret);
    expect(Object.keys(m)).not.toContain('_appSecret');
  });
});

describe('WebSocketAuthManager replies', () => {
  it('an accepted reply with a text authenticates and replaces the token', () => {
    const m = manager();
    m.handleAuthResponse({ type: 'user_auth', code: 200, data: 'device-token' });
    expect(m.isAuthenticated).toBe(true);
    expect(m.buildAuthHeaders()['X-Token']).toBe('device-token');
  });

  it('an accepted reply with null data keeps the token', () => {
    const m = manager();
    const token = m.authToken;
    m.handleAuthResponse({ type: 'user_auth', code: 200, data: null });
    expect([m.isAuthenticated, m.authToken]).toEqual([true, token]);
  });

  it.each([
    ['code 401', { type: 'user_auth', code: 401 }],
    ['code "200" as text', { type: 'user_auth', code: '200' }],
    ['another type', { type: 'other', code: 200 }],
  ])('%s clears the authentication and the identity', (_name, reply) => {
    const m = manager();
    // Accepting first gives the refusal a raised flag to take away. The code is compared strictly,
    // so the text "200" counts as a refusal.
    m.handleAuthResponse({ type: 'user_auth', code: 200 });
    m.handleAuthResponse(reply);
    expect([m.isAuthenticated, m.userId, m.authToken]).toEqual([false, '', '']);
  });

  it('makes a fresh identity for the attempt after a rejection', () => {
    // The third reading serves both the id and the token of the new identity, since the helper
    // repeats it; hence 5000 in both.
    const m = manager({ times: [1000, 1000, 5000] });
    const first = m.userId;
    m.handleAuthResponse({ type: 'user_auth', code: 401 });
    const headers = m.buildAuthHeaders();
    expect(headers['X-User-Id']).toMatch(/^user_5000\d{4}$/);
    expect(headers['X-User-Id']).not.toBe(first);
    expect(headers['X-Token']).toBe(EncryptUtil.encodeSha1(`${headers['X-User-Id']}|5000|${testAppSecret}`));
  });

  it('a non-text data fails after the flag is set, keeping the token', () => {
    const m = manager();
    const token = m.authToken;
    expect(() => m.handleAuthResponse({ type: 'user_auth', code: 200, data: { t: 1 } })).toThrow(TypeError);
    // The token is written after the type check, so the throw leaves the old token beside a raised
    // flag.
    expect([m.isAuthenticated, m.authToken]).toEqual([true, token]);
  });

  it('notifies watchers only when the flag changes', () => {
    const m = manager();
    const seen: boolean[] = [];
    const stop = reaction(
      () => m.isAuthenticated,
      (v) => seen.push(v),
    );
    m.handleAuthResponse({ type: 'user_auth', code: 200 });
    m.handleAuthResponse({ type: 'user_auth', code: 200 });
    m.onLinkDown();
    m.handleAuthResponse({ type: 'user_auth', code: 200 });
    stop();
    // The reaction does not report the starting false, and the second acceptance writes true over
    // true, which MobX does not count as a change.
    expect(seen).toEqual([true, false, true]);
  });
});
