// Test-pattern frames that carry their own number: a row of blocks along the top, one bit each
// (dark 0, light 1), readable back from the painted picture whatever the encoder did to the rest.

export const frameCodeBits = 20;

export interface FrameGeometry {
  width: number;
  height: number;
}

/** Side of one code block in pixels: the row spans the frame's width. */
export function blockSize({ width }: FrameGeometry): number {
  return Math.floor(width / (frameCodeBits + 2)) & ~1;
}

/** One yuv420p frame: the code row on top, a moving gradient below. */
export function codedFrame(n: number, geometry: FrameGeometry): Uint8Array {
  const { width, height } = geometry;
  const lumaSize = width * height;
  const frame = new Uint8Array(lumaSize + lumaSize / 2);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) frame[y * width + x] = 60 + ((x + y + n * 4) % 120);
  const b = blockSize(geometry);
  for (let bit = 0; bit < frameCodeBits; bit++) {
    const value = (n >> (frameCodeBits - 1 - bit)) & 1 ? 235 : 16;
    const x0 = (bit + 1) * b;
    for (let y = 0; y < b; y++) frame.fill(value, y * width + x0, y * width + x0 + b);
  }
  frame.fill(128, lumaSize);
  return frame;
}

/** Reads the number back from RGBA pixels of the same geometry; null when a block is unclear. */
export function readFrameCode(rgba: Uint8ClampedArray | Uint8Array, geometry: FrameGeometry): number | null {
  const { width } = geometry;
  const b = blockSize(geometry);
  let n = 0;
  for (let bit = 0; bit < frameCodeBits; bit++) {
    const x = (bit + 1) * b + (b >> 1);
    const y = b >> 1;
    const g = rgba[(y * width + x) * 4 + 1];
    if (g > 90 && g < 170) return null;
    n = (n << 1) | (g >= 170 ? 1 : 0);
  }
  return n;
}
