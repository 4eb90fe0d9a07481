// Counts the compressed bytes handed to an inflater, the event loop's own (fflate) or the platform's
// stream, so a test can bound the work a decode did without timing it. In the test file:
//   vi.mock('fflate', async (original) => (await import('…/inflate_meter_test_support')).countedFflate(await original()));
//   meterInflation();
import { afterEach, beforeEach, vi } from 'vitest';
import type * as Fflate from 'fflate';

export const inflateMeter = {
  eventLoop: 0,
  stream: 0,
  get fed(): number {
    return this.eventLoop + this.stream;
  },
};

/** fflate with its inflaters counting their input. */
export function countedFflate(real: typeof Fflate): typeof Fflate {
  class CountedInflate extends real.Inflate {
    override push(chunk: Uint8Array, final?: boolean): void {
      inflateMeter.eventLoop += chunk.length;
      super.push(chunk, final);
    }
  }
  const inflateSync = (data: Uint8Array, options?: { out?: Uint8Array }) => {
    inflateMeter.eventLoop += data.length;
    return real.inflateSync(data, options);
  };
  return { ...real, Inflate: CountedInflate, inflateSync } as typeof Fflate;
}

const PlatformDecompressionStream = globalThis.DecompressionStream;

/** The platform's stream, its input counted as it is written. */
class CountedDecompressionStream {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;

  constructor(format: CompressionFormat) {
    const stream = new PlatformDecompressionStream(format);
    const writer = stream.writable.getWriter();
    this.readable = stream.readable;
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        inflateMeter.stream += chunk.length;
        return writer.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: () => writer.close(),
      abort: (reason) => writer.abort(reason),
    });
  }
}

/** Each test starts the count at 0 with the platform's stream counted. */
export function meterInflation(): void {
  beforeEach(() => {
    inflateMeter.eventLoop = inflateMeter.stream = 0;
    vi.stubGlobal('DecompressionStream', CountedDecompressionStream);
  });
  afterEach(() => vi.unstubAllGlobals());
}
