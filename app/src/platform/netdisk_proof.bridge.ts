/*
 * Passes the user id to the host and returns the proof, or null, as it came; nothing is computed
 * here.
 */
import type { BridgeClient } from './bridge/bridge_client';
import { NetdiskProof, type NetdiskProofData } from './netdisk_proof';

export class BridgeNetdiskProof extends NetdiskProof {
  constructor(private readonly _bridge: BridgeClient) {
    super();
  }

  build(userId: string): Promise<NetdiskProofData | null> {
    return this._bridge.call<NetdiskProofData | null>('netdiskProof.build', { userId });
  }
}
