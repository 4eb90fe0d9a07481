/*
 * Property tests for the access-unit receiver and the NAL scan, fed with generated bytes. The
 * first two cut a byte stream at random points and write the pieces to a fresh receiver over a
 * fake connection: noise must stay within bounds, and well-formed records must come out unchanged.
 * The third needs no receiver and checks that bytes beyond the scan's limit can't change its
 * result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { H264NalParser } from '../processor/h264_nal_parser';
import { H265NalParser } from '../processor/h265_nal_parser';
import { scanAccessUnit } from '../processor/nal_scan';
import { FakeConnector } from '../testing/fake_connector';
import { concatBytes } from './byte_window';
import { TcpVideoReceiver, encodeRecord, initialBufferSize } from './tcp_video_receiver';

async function receiverFor() {
  const connector = new FakeConnector();
  const frames: Array<{ bytes: Uint8Array; pts: number }> = [];
  let parseErrors = 0;
  const r = new TcpVideoReceiver(connector, '10.0.0.2', 8890, {
    onFrame: (bytes, pts) => frames.push({ bytes, pts }),
    onParseError: () => parseErrors++,
  });
  await r.start();
  // The error count is handed out as a function, because a plain number would be fixed at its
  // value of this moment.
  return { r, c: connector.connections[0], frames, parseErrors: () => parseErrors };
}

/** Cuts `bytes` at the given points (taken modulo its length). */
function chunked(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  // The set drops repeated cuts and the sort is numeric: for length 10, cuts 3, 13 and 7 become 3
  // and 7 and give the pieces 0–3, 3–7 and 7–10. A cut at 0 gives an empty first piece, so empty
  // chunks are tried too.
  const at = [...new Set(cuts.map((c) => (bytes.length ? c % bytes.length : 0)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  for (const c of [...at, bytes.length]) {
    out.push(bytes.subarray(from, c));
    from = c;
  }
  return out;
}

describe('the access-unit stream over arbitrary input', () => {
  it('arbitrary bytes in arbitrary chunks: nothing thrown, the buffer stays bounded', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 4000 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        async (bytes, cuts) => {
          const { r, c, frames } = await receiverFor();
          for (const chunk of chunked(bytes, cuts)) c.write(chunk);
          expect(r.buffer.length).toBeLessThanOrEqual(Math.max(initialBufferSize, 2 * bytes.length));
          // Each frame must have used up at least 13 input bytes, so 130 bytes of noise may give
          // ten frames at most.
          expect(frames.length).toBeLessThanOrEqual(bytes.length / 13);
          r.stop();
        },
      ),
      { numRuns: 300 },
    );
  });

  it('well-formed records in any chunking arrive whole, once and in order', async () => {
    const payload = fc.uint8Array({ minLength: 1, maxLength: 300 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.integer({ min: 1, max: 2 ** 40 }), payload), { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        async (records, cuts) => {
          // A new receiver for each run, so bytes left over from one case can't leak into the
          // next.
          const { r, c, frames, parseErrors } = await receiverFor();
          const encoded = records.map(([pts, p]) => encodeRecord(pts, p));
          for (const chunk of chunked(concatBytes(...encoded), cuts)) c.write(chunk);
          expect(parseErrors()).toBe(0);
          expect(frames.map((f) => f.pts)).toEqual(records.map(([pts]) => pts));
          for (const [i, f] of frames.entries()) {
            const p = records[i][1];
            // Only the end is compared, as the delivered frame may carry other bytes before the
            // payload.
            const tail = f.bytes.subarray(f.bytes.length - p.length);
            expect(Buffer.from(tail).equals(Buffer.from(p))).toBe(true);
          }
          r.stop();
        },
      ),
      { numRuns: 200 },
    );
  });

  it('the NAL scan never throws and never looks past its limits', () => {
    const parsers = [new H264NalParser(), new H265NalParser()];
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.boolean(), (bytes, hevc) => {
        const parser = parsers[hevc ? 1 : 0];
        const scan = scanAccessUnit(bytes, parser);
        // Beyond the first 1024 bytes (and the header a start code there leads to) nothing counts.
        const tail = new Uint8Array(bytes.length).fill(0x65);
        tail.set(bytes.subarray(0, 1025));
        // The start code sits just past the kept bytes, and the 0x65 after it would read as an
        // H.264 key-frame NAL. A scan that went too far would therefore give a different result.
        // The length check leaves room for that header byte.
        if (bytes.length > 1029) tail.set([0, 0, 0, 1], 1025);
        expect(scanAccessUnit(tail, parser)).toEqual(scan);
        expect(parser.getNalUnitType(bytes)).toBeGreaterThanOrEqual(-1);
      }),
      { numRuns: 500 },
    );
  });
});
