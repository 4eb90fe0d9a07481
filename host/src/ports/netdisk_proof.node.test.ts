/*
 * Checks which user ids the proof port signs for, calling its handler directly without a bridge.
 * Each test builds a new port, whose memory of signed-in pages starts empty, and plays one or two
 * pages against it.
 */
import { describe, expect, it } from 'vitest';
import { computeBaiduProof } from '../../../packages/baidu_netdisk/src/services/baidu_proof_core';
import type { BridgeSession } from '../bridge/host_port';
import { netdiskProofPort, type NetdiskProof } from './netdisk_proof.node';

const key = 'vorla-netdisk-proof-0123456789abcdef0123456789abcdef';
const own = 'kq_1717171717171717_0a1b2c3d';

/**
 * The port tells pages apart by the identity of the session object alone, so two empty objects
 * serve as two pages.
 */
function pages() {
  const port = netdiskProofPort(key);
  // The handler throws synchronously; running it inside `then` turns that into a rejection the
  // tests can await.
  const build = (session: BridgeSession, userId: string) =>
    Promise.resolve().then(() => port.calls.build.handle({ userId }, session) as NetdiskProof | null);
  return { build, page: {} as BridgeSession, other: {} as BridgeSession };
}

describe('proofs for the signed-in cloud-disk user only', () => {
  it("signs every request of the page's own user id with the host's key", async () => {
    const { build, page } = pages();
    // The first round signs the page in, the second takes the path for an id already known.
    for (let i = 0; i < 2; i++) {
      const p = (await build(page, own))!;
      expect(p.proof).toBe(computeBaiduProof(key, own, p.timestamp, p.nonce));
    }
  });

  it('refuses any other user id on that page with a clear error, and signs its own again after', async () => {
    const { build, page } = pages();
    await build(page, own);
    await expect(build(page, 'kq_1717171717171717_ffffffff')).rejects.toMatchObject({
      code: 'failed',
      message: 'Proofs are signed only for the cloud-disk user this page signed in as',
    });
    expect(await build(page, own)).not.toBeNull();
  });

  it('another page signs in as its own user', async () => {
    const { build, page, other } = pages();
    await build(page, own);
    const theirs = 'kq_1717171717171999_00000000';
    const p = (await build(other, theirs))!;
    expect(p.proof).toBe(computeBaiduProof(key, theirs, p.timestamp, p.nonce));
    await expect(build(other, own)).rejects.toMatchObject({ code: 'failed' });
  });

  // The last case starts with a valid id, so it fails only because the pattern is anchored at its
  // end.
  it.each(['someone-else', 'kq_12_abc', 'kq__0a1b2c3d', 'KQ_1_0A1B2C3D', `${own}|x`])(
    '%j is no user id of the app and signs the page in as nobody',
    async (userId) => {
      const { build, page } = pages();
      await expect(build(page, userId)).rejects.toMatchObject({ code: 'bad_request' });
      // A malformed id is refused before it is remembered, so the page can still sign in with a
      // proper one.
      expect(await build(page, own)).not.toBeNull();
    },
  );
});
