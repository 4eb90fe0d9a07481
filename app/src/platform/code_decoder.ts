import type { ScannedCode } from './code_scanner';

/** What both the browser's own detector and the ZXing one offer. */
interface Detector {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string; format: string }>>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** Where the ZXing reader finds its WebAssembly: a URL of the app's own, or the bytes themselves. */
export type ReaderWasm = { url: string } | { bytes: ArrayBuffer };

export type CodeDecoder = (source: ImageBitmapSource) => Promise<ScannedCode[]>;

async function createDetector(wasm: ReaderWasm, useNative: boolean): Promise<Detector> {
  const native = useNative ? (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector : undefined;
  if (native) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.includes('qr_code')) return new native({ formats });
    } catch {
      // Fall through to the bundled reader.
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // Never the library's CDN default: the reader comes with the app.
  prepareZXingModule({
    overrides:
      'url' in wasm
        ? {
            locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path),
          }
        : { wasmBinary: wasm.bytes },
  });
  const formats = await BarcodeDetector.getSupportedFormats();
  return new BarcodeDetector({ formats: [...formats] });
}

/**
 * A decoder of every code format: the browser's own `BarcodeDetector` where it reads QR codes,
 * else ZXing's WebAssembly reader. Made once, on first use; a failed start is tried again next time.
 */
export function createCodeDecoder(wasm: ReaderWasm, { useNative = true } = {}): CodeDecoder {
  let detector: Promise<Detector> | null = null;
  return async (source) => {
    detector ??= createDetector(wasm, useNative).catch((e: unknown) => {
      detector = null;
      throw e;
    });
    const found = await (await detector).detect(source);
    return found.map((b) => ({ rawValue: b.rawValue, format: b.format }));
  };
}
