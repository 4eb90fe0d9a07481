// Small synthetic H.264 access units: parameter sets and slices of chosen sizes.

const sc = [0, 0, 0, 1];

function filler(n: number, seed: number): number[] {
  // Never two zeros in a row, so no start code appears inside a unit.
  return Array.from({ length: n }, (_, i) => ((i * 31 + seed) % 250) + 1);
}

export function keyAu(sliceBytes = 3000, seed = 1): Uint8Array {
  return Uint8Array.from([
    ...sc,
    0x67,
    0x42,
    0x00,
    0x1f,
    ...sc,
    0x68,
    0xce,
    0x3c,
    ...sc,
    0x65,
    ...filler(sliceBytes, seed),
  ]);
}

export function deltaAu(sliceBytes = 800, seed = 2): Uint8Array {
  return Uint8Array.from([...sc, 0x41, ...filler(sliceBytes, seed)]);
}
