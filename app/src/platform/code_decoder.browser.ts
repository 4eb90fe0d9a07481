import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createCodeDecoder } from './code_decoder';

/** The app's decoder; the reader's WebAssembly is one of the app's own built files. */
export const decodeCodes = createCodeDecoder({ url: wasmUrl });
