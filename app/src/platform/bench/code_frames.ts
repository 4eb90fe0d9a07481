// Frames and reader set-up for tests and benches of the code decoder (Node, not the app).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import type { ReaderWasm } from '../code_decoder';

/** Node lacks the two DOM classes the reader builds on. */
export function installDomShapes(): void {
  const g = globalThis as Record<string, unknown>;
  g.DOMRectReadOnly ??= class {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
  };
  g.ImageData ??= class {
    readonly colorSpace = 'srgb';
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  };
}

/** The reader's WebAssembly bytes from the installed package. */
export function readerWasmBytes(): ReaderWasm {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(path);
  return { bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer };
}

/** A grey `width`×`height` frame with, when given, a black-on-white code in its middle. */
export function frameWith(text: string | null, width = 640, height = 480, scale = 6, shade = 128): ImageData {
  const data = new Uint8ClampedArray(width * height * 4).fill(shade);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  if (text !== null) {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const quiet = 4;
    const side = (modules.size + 2 * quiet) * scale;
    const left = Math.floor((width - side) / 2);
    const top = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const mx = Math.floor(x / scale) - quiet;
        const my = Math.floor(y / scale) - quiet;
        const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(mx, my);
        const at = ((top + y) * width + left + x) * 4;
        data[at] = data[at + 1] = data[at + 2] = dark ? 0 : 255;
      }
  }
  return new ImageData(data, width, height);
}
