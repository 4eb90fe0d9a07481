/** A signed proof for one device request about the cloud-disk account. */
export interface NetdiskProofData {
  timestamp: number;
  nonce: string;
  proof: string;
}

/** The host signs with a key the page never sees; null when the host has no key. */
export abstract class NetdiskProof {
  abstract build(userId: string): Promise<NetdiskProofData | null>;
}
