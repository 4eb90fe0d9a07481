import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { computeBaiduProof } from '../../../packages/baidu_netdisk/src/services/baidu_proof_core';
import { BridgeError } from '../../../app/src/platform/bridge/bridge_protocol';
import { defineCall, type BridgeSession, type HostPortModule } from '../bridge/host_port';

export interface NetdiskProof {
  timestamp: number;
  nonce: string;
  proof: string;
}

/** Signs a device request about the cloud-disk account; the key never leaves the host. */
export class NetdiskProofSigner {
  constructor(
    private readonly _key: string | null,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get hasKey(): boolean {
    return this._key !== null;
  }

  /** Null without a key: then nothing is to be sent to the device. */
  build(userId: string): NetdiskProof | null {
    if (this._key === null) return null;
    const timestamp = this._now();
    const nonce = randomBytes(16).toString('hex');
    return { timestamp, nonce, proof: computeBaiduProof(this._key, userId, timestamp, nonce) };
  }
}

/** The app's cloud-disk user id, made once per start: "kq_", the time in microseconds, "_", 8 hex digits. */
export const netdiskUserIdForm = /^kq_\d{1,20}_[0-9a-f]{8}$/;

/**
 * A page is signed in to the cloud disk under the one user id of its first proof; proofs for any
 * other id are refused, so the page cannot sign requests for an account that is not its own.
 */
export function netdiskProofPort(key: string | null): HostPortModule {
  const signer = new NetdiskProofSigner(key);
  const signedIn = new WeakMap<BridgeSession, string>();
  // The page only says the cloud disk is not set up; the setting's name belongs to whoever runs the host.
  if (key === null)
    console.log(
      '[netdisk] VORLA_NETDISK_PROOF_KEY is not set: the app asks the MQ2 nothing about the cloud disk',
    );
  return {
    name: 'netdiskProof',
    calls: {
      build: defineCall(z.object({ userId: z.string().min(1).max(128) }), ({ userId }, session) => {
        if (!signer.hasKey) return null;
        if (!netdiskUserIdForm.test(userId))
          throw new BridgeError('bad_request', "Not a cloud-disk user id of this app's form");
        const own = signedIn.get(session);
        if (own === undefined) signedIn.set(session, userId);
        else if (own !== userId)
          throw new BridgeError(
            'failed',
            'Proofs are signed only for the cloud-disk user this page signed in as',
          );
        return signer.build(userId);
      }),
    },
  };
}
