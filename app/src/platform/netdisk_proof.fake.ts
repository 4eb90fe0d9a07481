import { computeBaiduProof } from '@vorla/baidu_netdisk/services/baidu_proof_core';
import { NetdiskProof, type NetdiskProofData } from './netdisk_proof';

/** Signs like the host with a key the test gives (none: no proof, as a host without the setting). */
export class FakeNetdiskProof extends NetdiskProof {
  readonly userIds: string[] = [];
  private _nonce = 0;

  constructor(
    public key: string | null = null,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
  }

  async build(userId: string): Promise<NetdiskProofData | null> {
    this.userIds.push(userId);
    if (this.key === null) return null;
    const timestamp = this._now();
    const nonce = (++this._nonce).toString(16).padStart(32, '0');
    return { timestamp, nonce, proof: computeBaiduProof(this.key, userId, timestamp, nonce) };
  }
}
