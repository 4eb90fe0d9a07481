import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  FrameEncoder,
  PreparedFrames,
  type EncoderWorker,
  type FrameEncoderReply,
  type FrameEncoderRequest,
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
    this.onmessage?.({ data: reply } as MessageEvent<FrameEncoderReply>);
  }
}

/** A worker that keeps frames written ahead as the real one does, answering in order. */
class PreparingWorker extends HeldWorker {
  readonly frames = new PreparedFrames();
  override postMessage(message: FrameEncoderRequest): void {
    super.postMessage(message);
    const reply = this.frames.handle(message);
    if (reply) queueMicrotask(() => this.answer(reply));
  }
}

const inflated = (frame: string) => gunzipSync(Buffer.from(frame, 'base64')).toString('utf8');

describe('FrameEncoder', () => {
  it('gives each frame the worker answer with its id, whatever the order of the answers', async () => {
    const worker = new HeldWorker();
    const encoder = new FrameEncoder(() => worker);
    const a = encoder.encode('{"a":1}');
    const b = encoder.encode('{"b":2}');
    const [ra, rb] = worker.requests as Array<{ id: number }>;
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
    expect([spawned, worker.requests.length]).toEqual([1, 1]);
  });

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
    await expect(held).rejects.toThrow();
    expect(worker.terminated).toBe(true);
  });

  describe('frames written ahead', () => {
    it.each([
      ['in the worker', () => new PreparingWorker()],
      ['without a worker', () => null],
    ])('%s, finish with what was put before the finish, and stay open', async (_name, spawn) => {
      const encoder = new FrameEncoder(spawn);
      const frame = encoder.prepare();
      frame.put(0, '{"l":[', false);
      frame.put(1, '"é"', false);
      frame.put(1, ',"名"', false);
      const first = frame.finish(']}');
      frame.put(1, '"x"', true);
      frame.put(2, ',2', false);
      const second = frame.finish(']}');
      expect([inflated(await first), inflated(await second)]).toEqual(['{"l":["é","名"]}', '{"l":["x",2]}']);
      frame.dispose();
      await expect(frame.finish('')).rejects.toThrow();
    });

    it('a frame whose piece the worker could not take is never finished', async () => {
      const worker = new PreparingWorker();
      const frame = new FrameEncoder(() => worker).prepare();
      frame.put(0, 'a', false);
      frame.put(5, 'b', false);
      await expect(frame.finish('c')).rejects.toThrow();
    });

    it('written in a worker that broke, fail to finish, even once another frame works here', async () => {
      const worker = new PreparingWorker();
      const encoder = new FrameEncoder(() => worker);
      const frame = encoder.prepare();
      frame.put(0, 'a', false);
      worker.onerror?.(new Event('error'));
      const later = encoder.prepare();
      later.put(0, 'b', false);
      await expect(frame.finish('')).rejects.toThrow();
      expect(inflated(await later.finish('c'))).toBe('bc');
    });

    it('dropped, free what the worker keeps of them', () => {
      const worker = new PreparingWorker();
      const encoder = new FrameEncoder(() => worker);
      const [a, b] = [encoder.prepare(), encoder.prepare()];
      a.put(0, 'a', false);
      b.put(0, 'b', false);
      a.dispose();
      b.dispose();
      expect(worker.frames.size).toBe(0);
    });
  });
});
