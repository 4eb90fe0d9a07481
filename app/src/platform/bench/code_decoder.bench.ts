// Decoding one 640×480 camera frame, with a code and without, through the app's decoder (the
// BarcodeDetector ponyfill); floor: ZXing's own reader called directly on the same frames.
import { readBarcodes, prepareZXingModule } from 'zxing-wasm/reader';
import { compare, type BenchRow } from '../../../../scripts/bench_kit';
import { createCodeDecoder } from '../code_decoder';
import { frameWith, installDomShapes, readerWasmBytes } from './code_frames';

export async function bench(): Promise<BenchRow[]> {
  installDomShapes();
  const wasm = readerWasmBytes();
  const decode = createCodeDecoder(wasm, { useNative: false });
  if (!('bytes' in wasm)) throw new Error('bench needs the reader bytes');
  await prepareZXingModule({ overrides: { wasmBinary: wasm.bytes }, fireImmediately: true });
  // Several frames, so no answer can be reused from the previous call.
  const withCode = Array.from({ length: 8 }, (_, i) =>
    frameWith(`192.168.1.${20 + i}`, 640, 480, 5 + (i % 3)),
  );
  const without = Array.from({ length: 8 }, (_, i) => frameWith(null, 640, 480, 6, 100 + i * 10));
  const rows: BenchRow[] = [];
  for (const [name, frames] of [
    ['decode 640x480 frame with a code', withCode],
    ['decode 640x480 frame without a code', without],
  ] as const) {
    rows.push(
      await compare({
        name,
        run: (i) => decode(frames[i % frames.length]),
        floorName: 'zxing-wasm readBarcodes on the frame',
        floor: (i) => readBarcodes(frames[i % frames.length], { formats: [], tryHarder: true }),
        rounds: 5,
        roundMs: 200,
      }),
    );
  }
  return rows;
}
