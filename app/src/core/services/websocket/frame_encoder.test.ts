import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  FrameEncoder,
  PreparedFrames,
  type EncoderWorker,
  type FrameEncoderReply,
  type FrameEncoderRequest,
  type PreparedFrame,
} from './frame_encoder';

/** A worker that keeps the requests until the test answers them. */
class HeldWorker implements EncoderWorker {
  onmessage: ((ev: MessageEvent<FrameEncoderReply>) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  readonly requests: FrameEncoderRequest[] = [];
  terminated = false;
  postMessage(message: FrameEncoderRequest): void {
    this.requests.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(reply: FrameEncoderReply): void {
    // Only `data` is filled in, hence the cast. With no `onmessage` assigned, the reply is
    // silently dropped.
    this.onmessage?.({ data: reply } as MessageEvent<FrameEncoderReply>);
  }
}

/** A worker that keeps frames written ahead as the real one does, answering in order. */
class PreparingWorker extends HeldWorker {
  readonly frames = new PreparedFrames();
  override postMessage(message: FrameEncoderRequest): void {
    super.postMessage(message);
    const reply = this.frames.handle(message);
    // The reply waits for a microtask, as a real worker never answers inside `postMessage`. Code
    // that puts and finishes in one synchronous run therefore sees no pieces back yet. Requests
    // that yield no reply are still recorded by the base class.
    if (reply) queueMicrotask(() => this.answer(reply));
  }
}

/**
 * Node's gunzip also verifies the checksum and length in the trailer, so a frame assembled from
 * pieces with a wrong trailer throws here.
 */
const inflated = (frame: string) => gunzipSync(Buffer.from(frame, 'base64')).toString('utf8');

describe('FrameEncoder', () => {
  it('gives each frame the worker answer with its id, whatever the order of the answers', async () => {
    const worker = new HeldWorker();
    const encoder = new FrameEncoder(() => worker);
    const a = encoder.encode('{"a":1}');
    const b = encoder.encode('{"b":2}');
    const [ra, rb] = worker.requests as Array<{ id: number }>;
    // The second request is answered first, so matching answers by arrival order would hand "B" to
    // the wrong caller.
    worker.answer({ id: rb.id, frame: 'B' });
    worker.answer({ id: ra.id, error: 'no memory' });
    await expect(b).resolves.toBe('B');
    await expect(a).rejects.toThrow('no memory');
  });

  it('a broken worker fails what it held, and later frames are compressed without it', async () => {
    const worker = new HeldWorker();
    let spawned = 0;
    const encoder = new FrameEncoder(() => (spawned++, worker));
    const held = encoder.encode('{"a":1}');
    worker.onerror?.(new Event('error'));
    await expect(held).rejects.toThrow();
    expect(worker.terminated).toBe(true);
    expect(inflated(await encoder.encode('{"名":"é"}'))).toBe('{"名":"é"}');
    // One spawn and one request in total: after the error the encoder neither starts another
    // worker nor posts the second frame to the broken one.
    expect([spawned, worker.requests.length]).toEqual([1, 1]);
  });

  // A spawn function may return null or throw; both must end in local compression, not in a
  // rejected `encode`.
  it.each([
    ['no worker on the platform', () => null],
    [
      'a worker that cannot start',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('with %s, compresses the frame itself', async (_name, spawn) => {
    expect(inflated(await new FrameEncoder(spawn).encode('{"x":[1,2]}'))).toBe('{"x":[1,2]}');
  });

  it('disposed, ends the worker and fails what it held', async () => {
    const worker = new HeldWorker();
    const encoder = new FrameEncoder(() => worker);
    const held = encoder.encode('{}');
    encoder.dispose();
    // Whoever still waits at disposal gets a rejection; a promise left pending would hang its
    // caller for good.
    await expect(held).rejects.toThrow();
    expect(worker.terminated).toBe(true);
  });

  describe('frames written ahead', () => {
    /** Lets the worker's pieces come back. */
    const settled = () => new Promise<void>((r) => setTimeout(r, 0));

    it.each([
      ['in the worker, its pieces back', () => new PreparingWorker(), true],
      ['in the worker, its pieces not back yet', () => new PreparingWorker(), false],
      ['without a worker', () => null, false],
    ])('%s, finish with what was put before the finish, and stay open', async (_name, spawn, wait) => {
      const encoder = new FrameEncoder(spawn);
      const frame = encoder.prepare();
      frame.put(0, '{"l":[', false);
      frame.put(1, '"é"', false);
      // A second put with the same number and `false` appends, so piece 1 becomes "é","名".
      frame.put(1, ',"名"', false);
      // The zero timeout runs after the queued microtasks, so the worker's replies have arrived by
      // then.
      if (wait) await settled();
      const first = frame.finish(']}');
      // `true` starts piece 1 over: what it held is gone from the second result, while piece 0 is
      // kept. With piece 2 added, the second finish reads {"l":["x",2]}.
      frame.put(1, '"x"', true);
      frame.put(2, ',2', false);
      if (wait) await settled();
      const second = frame.finish(']}');
      expect([inflated(first), inflated(second)]).toEqual(['{"l":["é","名"]}', '{"l":["x",2]}']);
      frame.dispose();
      expect(() => frame.finish('')).toThrow();
    });

    it('deflates in the worker: a frame with its pieces back is smaller than its text', async () => {
      const frame = new FrameEncoder(() => new PreparingWorker()).prepare();
      const body = Array.from({ length: 500 }, (_, i) => `{"id":${i},"title":"song"}`).join(',');
      frame.put(0, `[${body}`, false);
      // Finished before any reply could arrive, so the text goes in uncompressed; the same call
      // after `settled` uses the deflated piece. Both inflate to the same text, and only the size
      // tells them apart.
      const stored = frame.finish(']');
      await settled();
      const deflated = frame.finish(']');
      expect([inflated(stored), inflated(deflated)]).toEqual([`[${body}]`, `[${body}]`]);
      expect(deflated.length * 4).toBeLessThan(stored.length);
    });

    it('finished once deflated, hold what was put before and wait for its pieces', async () => {
      const worker = new HeldWorker();
      const frame = new FrameEncoder(() => worker).prepare();
      const deflater = new PreparedFrames();
      const answer = () => {
        // `splice(0)` empties the list while handing it over, so a later call cannot feed the same
        // request to the deflater twice.
        for (const r of worker.requests.splice(0)) {
          const reply = deflater.handle(r);
          if (reply) worker.answer(reply);
        }
      };
      const long = `"${'a'.repeat(3000)}"`;
      frame.put(0, '[', false);
      frame.put(1, long, false);
      // Counts the characters whose deflated form is not back yet: 1 for the bracket and 3002 for
      // the quoted letters, 3003 in all. It falls to 0 once the worker has answered.
      expect(frame.storedChars).toBe(1 + long.length);
      let done: string | null = null;
      const finished = frame.finishDeflated(']').then((f) => (done = f));
      // Put after `finishDeflated`, so it must be missing from that frame, although its piece is
      // answered in the same round; the plain `finish` below does include it.
      frame.put(1, ',"later"', false);
      await settled();
      expect(done).toBeNull();
      answer();
      const now = frame.finish(']');
      expect([inflated(await finished), inflated(now), frame.storedChars]).toEqual([
        `[${long}]`,
        `[${long},"later"]`,
        0,
      ]);
      // Deflated, not stored: 3 000 letters in far fewer characters.
      expect((await finished).length).toBeLessThan(200);
    });

    it('finished once deflated, fail when the worker breaks before the pieces come', async () => {
      const worker = new HeldWorker();
      const frame = new FrameEncoder(() => worker).prepare();
      frame.put(0, 'a', false);
      // No request is answered in this test, so the promise can settle only through the worker's
      // error.
      const finished = frame.finishDeflated('b');
      worker.onerror?.(new Event('error'));
      await expect(finished).rejects.toThrow();
    });

    // The first row jumps from piece 0 to piece 5 and is turned down without the worker. The
    // second delivers a null piece by hand, under key 1 for the only frame this encoder has
    // prepared. Either way a gap in the content must make `finish` throw instead of giving a
    // shortened frame.
    it.each([
      ['refused here', (frame: PreparedFrame) => frame.put(5, 'b', false)],
      [
        'refused by the worker',
        (frame: PreparedFrame, worker: HeldWorker) => worker.answer({ key: 1, piece: null }),
      ],
    ])('a frame with a piece %s is never finished', async (_name, refuse) => {
      const worker = new PreparingWorker();
      const frame = new FrameEncoder(() => worker).prepare();
      frame.put(0, 'a', false);
      refuse(frame, worker);
      await settled();
      expect(() => frame.finish('c')).toThrow();
    });

    it('written in a worker that broke, fail to finish, even once another frame works here', () => {
      const worker = new PreparingWorker();
      const encoder = new FrameEncoder(() => worker);
      const frame = encoder.prepare();
      frame.put(0, 'a', false);
      worker.onerror?.(new Event('error'));
      const later = encoder.prepare();
      later.put(0, 'b', false);
      // The first frame's pieces went to the broken worker, so it stays unusable even though the
      // encoder has moved on to compressing here, as the later frame shows.
      expect(() => frame.finish('')).toThrow();
      expect(inflated(later.finish('c'))).toBe('bc');
    });

    it('dropped, free what the worker keeps of them', () => {
      const worker = new PreparingWorker();
      const encoder = new FrameEncoder(() => worker);
      const [a, b] = [encoder.prepare(), encoder.prepare()];
      a.put(0, 'a', false);
      b.put(0, 'b', false);
      a.dispose();
      b.dispose();
      // No waiting is needed, because this worker handles each request inside `postMessage`; a
      // disposal that sent nothing would leave both frames counted.
      expect(worker.frames.size).toBe(0);
    });
  });
});
