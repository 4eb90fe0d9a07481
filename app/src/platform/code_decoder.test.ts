/*
 * Runs the ZXing path of the decoder end to end: text is drawn as a QR code, passed to the decoder
 * as a camera-like frame or as PNG bytes, and compared with what comes back. One decoder serves
 * all the cases.
 */
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { createCodeDecoder, type CodeDecoder } from './code_decoder';
import { frameWith, installDomShapes, readerWasmBytes } from './bench/code_frames';

let decode: CodeDecoder;
beforeAll(() => {
  installDomShapes();
  // With `useNative: false` a `BarcodeDetector` present in the runtime is ignored, so results
  // don't depend on it.
  decode = createCodeDecoder(readerWasmBytes(), { useNative: false });
});

describe('code decoding', () => {
  it.each([' 192.168.1.20 ', 'http://10.0.0.1/setup', '设备 MQ2'])(
    'reads %j from a camera frame, blanks kept',
    async (text) => {
      expect(await decode(frameWith(text))).toEqual([{ rawValue: text, format: 'qr_code' }]);
    },
  );

  it('a frame without a code gives nothing', async () => {
    expect(await decode(frameWith(null))).toEqual([]);
  });

  it('reads a picked image file (PNG bytes)', async () => {
    const png = await QRCode.toBuffer('192.168.1.20', { margin: 2, scale: 4 });
    expect(await decode(new Blob([new Uint8Array(png)], { type: 'image/png' }))).toEqual([
      { rawValue: '192.168.1.20', format: 'qr_code' },
    ]);
  });
});
