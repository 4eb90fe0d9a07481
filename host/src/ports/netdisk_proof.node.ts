import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { computeBaiduProof } from '../../../packages/baidu_netdisk/src/services/baidu_proof_core';
import { defineCall, type HostPortModule } from '../bridge/host_port';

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

export function netdiskProofPort(key: string | null): HostPortModule {
  const signer = new NetdiskProofSigner(key);
  // The page only says the cloud disk is not set up; the setting's name belongs to whoever runs the host.
  if (key === null)
    console.log(
      '[netdisk] VORLA_NETDISK_PROOF_KEY is not set: the app asks the MQ2 nothing about the cloud disk',
    );
  return {
    name: 'netdiskProof',
    calls: {
      build: defineCall(z.object({ userId: z.string().min(1).max(128) }), (a) => signer.build(a.userId)),
    },
  };
}
