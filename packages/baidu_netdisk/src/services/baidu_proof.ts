import { Get } from '@vorla/strata_scaffold';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { BaiduProof } from './baidu_proof_core';

export * from './baidu_proof_core';

/**
 * Who holds the key and signs: the app registers one over the host, so the page never sees the
 * key. `build` resolves null when no key is configured.
 */
export abstract class BaiduProofSigner {
  abstract build(userId: string): Promise<BaiduProof | null>;
}

export const BaiduProofGenerator = {
  /** A proof for the user id, or null when nobody can sign (no signer, no key). */
  async build(userId: string): Promise<BaiduProof | null> {
    const signer = Get.tryFind(BaiduProofSigner);
    return signer ? signer.build(userId) : null;
  },

  /** n secure random bytes as 2n lower-case hex digits. */
  randomHex(n: number): string {
    const bytes = new Uint8Array(n);
    globalThis.crypto.getRandomValues(bytes);
    return bytesToHex(bytes);
  },

  /** "kq_" + the time in microseconds + "_" + 8 random hex digits; one per start of the app. */
  randomUserId(nowMs: number = Date.now()): string {
    return `kq_${Math.trunc(nowMs * 1000)}_${BaiduProofGenerator.randomHex(4)}`;
  },
};
