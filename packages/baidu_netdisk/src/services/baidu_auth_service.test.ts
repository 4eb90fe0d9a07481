/*
 * Exercises the access-token service against a fake bridge, with a hand-moved clock and a signer
 * that uses a test key. The bridge and signer are registered anew before each test and the
 * registry is emptied afterwards, while the clock and the nonce counter run on through the whole
 * file. Most checks count how often the device was asked, which shows whether an answer came from
 * the cache, from a shared request or from a new one.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaiduAuthException } from '../core/baidu_errors';
import { BaiduDeviceBridge } from '../models/baidu_device_bridge';
import { BaiduAuthInfo } from '../models/baidu_device_models';
import { FakeBaiduBridge, testProofKey } from '../testing/fake_baidu_bridge';
import { BaiduAuthService } from './baidu_auth_service';
import { BaiduProofSigner, computeBaiduProof, type BaiduProof } from './baidu_proof';

const minute = 60_000;
let now = 1_700_000_000_000;
let bridge: FakeBaiduBridge;
let nonce = 0;

class TestSigner extends BaiduProofSigner {
  async build(userId: string): Promise<BaiduProof> {
    // Unique and predictable: the first call gives 31 zeros followed by 1, in the 32 hex digits
    // used for a nonce.
    const n = (++nonce).toString(16).padStart(32, '0');
    return { timestamp: now, nonce: n, proof: computeBaiduProof(testProofKey, userId, now, n) };
  }
}

beforeEach(() => {
  bridge = new FakeBaiduBridge();
  Get.put(BaiduDeviceBridge, bridge);
  Get.put(BaiduProofSigner, new TestSigner());
});
afterEach(() => Get.reset());

/**
 * Reads the shared clock through a closure, so moving it ages the answers a service already holds.
 */
const service = () => new BaiduAuthService('kq_1_deadbeef', () => now);
const ready = (expiresAt: number) => new BaiduAuthInfo(true, true, 'tok', expiresAt, '', null);
const asked = () => bridge.callsOf('getDeviceAuthInfo').length;

describe('cache rule', () => {
  // Answers are functions because the table is built before any test runs, while earlier rows move
  // the clock. At 6 minutes to expiry, 360,000 ms exceeds the 300,000 ms margin and the cache
  // serves; at exactly 5 minutes it does not exceed it, so the device is asked again. The age
  // limits are strict too: 4,900 ms is below 5,000 and serves, 5,000 is not.
  it.each([
    ['a ready answer expiring in 6 minutes', () => ready(now + 6 * minute), 0, 1],
    ['a ready answer expiring in exactly 5 minutes', () => ready(now + 5 * minute), 0, 2],
    ['a ready answer without expiry, 4 minutes old', () => ready(0), 4 * minute, 1],
    ['a ready answer without expiry, 5 minutes old', () => ready(0), 5 * minute, 2],
    ['a failed answer 4.9 s old', () => BaiduAuthInfo.unsupported('DEVICE_TIMEOUT', 'x'), 4_900, 1],
    ['a failed answer 5 s old', () => BaiduAuthInfo.unsupported('DEVICE_TIMEOUT', 'x'), 5_000, 2],
  ])('%s: %i ms later the device is asked %i times in all', async (_n, answer, later, times) => {
    bridge.auth = answer();
    const s = service();
    const first = await s.getAuthInfo();
    now += later;
    // With one request the second call must return the very same object; with two it must return
    // what the service has just cached.
    expect(await s.getAuthInfo()).toBe(times === 1 ? first : (await Promise.resolve(s.cachedInfo))!);
    expect(asked()).toBe(times);
  });

  // Invalidating only empties the cache, so the third request goes out unforced.
  it('forceRefresh always asks and says so; invalidate forgets', async () => {
    bridge.auth = ready(0);
    const s = service();
    await s.getAuthInfo();
    await s.getAuthInfo(true);
    s.invalidate();
    await s.getAuthInfo();
    expect(
      bridge.callsOf('getDeviceAuthInfo').map((a) => (a[0] as { forceRefresh: boolean }).forceRefresh),
    ).toEqual([false, true, false]);
  });

  it('sends the client id, user id and a proof over them', async () => {
    await service().getAuthInfo();
    const a = bridge.callsOf('getDeviceAuthInfo')[0][0] as Record<string, unknown>;
    expect(a).toMatchObject({ clientId: 'kq_remote', userId: 'kq_1_deadbeef', timestamp: now });
    expect(a['proof']).toBe(computeBaiduProof(testProofKey, 'kq_1_deadbeef', now, a['nonce'] as string));
  });

  it('overlapping calls share one device request; a forced call does not ride on an unforced one', async () => {
    const releases: Array<(v: BaiduAuthInfo) => void> = [];
    // Keeps each device request open until its release function is called, so the calls below
    // really overlap.
    bridge.auth = () => new Promise((ok) => releases.push(ok));
    const s = service();
    const [a, b] = [s.getAuthInfo(), s.getAuthInfo()];
    // Starts a second request, because the one under way is unforced. It then becomes the current
    // one, and the unforced call after it joins it: four calls, two requests.
    const forced = s.getAuthInfo(true);
    const again = s.getAuthInfo();
    // The proof is built asynchronously first, so the requests reach the bridge only some ticks
    // after the calls.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    for (const r of releases) r(ready(0));
    expect(await a).toBe(await b);
    expect(await again).toBe(await forced);
    expect(asked()).toBe(2);
  });
});

describe('failures', () => {
  // The two cases differ in the supported flag: a missing bridge makes the lookup throw and counts
  // as unsupported, while a missing signer yields no proof and leaves the device supported.
  it.each([
    ['no bridge', () => Get.delete(BaiduDeviceBridge, { force: true }), 'BRIDGE_ERROR', false],
    [
      'no signer (no key in the host)',
      () => Get.delete(BaiduProofSigner, { force: true }),
      'NOT_CONFIGURED',
      true,
    ],
  ])('%s gives %s and sends nothing', async (_n, remove, reason, supported) => {
    await remove();
    const info = await service().getAuthInfo();
    expect([info.reason, info.supported, info.isReady]).toEqual([reason, supported, false]);
    expect(asked()).toBe(0);
  });

  // The exception carries the answer's message, or its reason when the message is null. That is
  // why the empty token, which has neither, ends in an empty text.
  it.each([
    ['an empty token', new BaiduAuthInfo(true, true, '', 0, '', null), ''],
    ['not signed in', BaiduAuthInfo.deviceError('NOT_LOGGED_IN', null), 'NOT_LOGGED_IN'],
    [
      'a time-out',
      BaiduAuthInfo.unsupported('DEVICE_TIMEOUT', 'no response from device'),
      'no response from device',
    ],
  ])('requireAccessToken with %s throws errno -6 "%s"', async (_n, info, message) => {
    bridge.auth = info;
    // Turns the rejection into a value; had the call succeeded, this would be the token string and
    // the type check below would fail.
    const e = await service()
      .requireAccessToken()
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BaiduAuthException);
    expect(e).toMatchObject({ errno: -6, message });
  });

  it('openDeviceApp answers the device flag, and false when the bridge throws', async () => {
    const s = service();
    expect(await s.openDeviceApp()).toBe(true);
    bridge.answers.set('openDeviceBaiduApp', () => Promise.reject(new Error('gone')));
    expect(await s.openDeviceApp()).toBe(false);
  });
});
