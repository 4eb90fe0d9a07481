// Small hash helpers for the value types of this folder (equal values give equal hashes).

const scratch = new DataView(new ArrayBuffer(8));

function mix(h: number, v: number): number {
  h = Math.imul(h ^ v, 0x01000193);
  return h >>> 0;
}

export function hashDouble(x: number): number {
  // 0 and -0 compare equal, so they must hash alike.
  scratch.setFloat64(0, x === 0 ? 0 : x);
  return mix(mix(0x811c9dc5, scratch.getUint32(0)), scratch.getUint32(4));
}

export function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = mix(h, s.charCodeAt(i));
  return h;
}

export function hashBool(b: boolean): number {
  return b ? 0x4cf5ad43 : 0x2b0b1d5f;
}

let nextIdentity = 1;
const identities = new WeakMap<object, number>();

/** A hash that follows object identity, for fields compared by instance. */
export function identityHash(o: object): number {
  let id = identities.get(o);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(o, id);
  }
  return mix(0x811c9dc5, id);
}

export function combineHashes(...hashes: number[]): number {
  let h = 17;
  for (const v of hashes) h = (Math.imul(h, 31) + v) >>> 0;
  return h;
}
