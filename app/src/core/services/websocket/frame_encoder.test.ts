import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  FrameEncoder,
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

const inflated = (frame: string) => gunzipSync(Buffer.from(frame, 'base64')).toString('utf8');

describe('FrameEncoder', () => {
  it('gives each frame the worker answer with its id, whatever the order of the answers', async () => {
    const worker = new HeldWorker();
    const encoder = new FrameEncoder(() => worker);
    const a = encoder.encode('{"a":1}');
    const b = encoder.encode('{"b":2}');
    const [ra, rb] = worker.requests;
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
});
