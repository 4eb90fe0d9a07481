/*
 * Sends one call frame into a BridgeServer over an in-memory socket, catches the frame that comes
 * back, and compares it with what encodeBridgeMessage gives for the same message. However the
 * server builds a reply, its text or bytes must match that encoding exactly. Each case passes
 * through replyFrameOf, which sets up a fresh server with a single call, `t.answer`, and the fixed
 * id 41 that the expected messages repeat.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import {
  BridgeError,
  decodeBridgeMessage,
  encodeBridgeMessage,
} from '../../../app/src/platform/bridge/bridge_protocol';
import type { HostSettings } from '../settings';
import { BridgeServer } from './bridge_server';
import { BridgeRefusal, defineCall } from './host_port';

/** The frame the host hands the page's socket for a call whose handler gives `answer()`. */
async function replyFrameOf(answer: () => unknown): Promise<string | Uint8Array> {
  const frames: Array<string | Uint8Array> = [];
  const socket = Object.assign(new EventEmitter(), {
    OPEN: 1,
    readyState: 1,
    // The frame counts as written at once, so the server sees no backlog on this socket.
    send: (frame: string | Uint8Array, written: () => void) => {
      frames.push(frame);
      written();
    },
    pause: () => undefined,
    resume: () => undefined,
    terminate: () => undefined,
  });
  const bridge = new BridgeServer(
    [{ name: 't', calls: { answer: defineCall(z.object({}), answer) } }],
    {} as HostSettings,
  );
  // The server has to be listening before the message is emitted, since an EventEmitter drops
  // events that have no listener.
  bridge.accept(socket as unknown as WebSocket);
  socket.emit('message', Buffer.from('{"t":"call","id":41,"call":"t.answer","args":{}}'), false);
  // One turn of the event loop lets the promises around the handler settle, so the reply is there
  // before the frames are counted.
  await new Promise((r) => setImmediate(r));
  socket.emit('close');
  expect(frames).toHaveLength(1);
  return frames[0];
}

/**
 * JSON.stringify hands toJSON the name of the property that holds the value. Inside a reply that
 * is `value`, which gives "asked for value"; writing the value alone and pasting it into the frame
 * would give another text.
 */
const withOwnJson = { toJSON: (key: string) => `asked for ${key}` };

describe('reply frames', () => {
  // The second column is what the handler gives, the third what the expected message holds. They
  // differ for undefined, which has to reach the page as null.
  it.each<[string, unknown, unknown]>([
    ['true', true, true],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a negative fraction', -1.5, -1.5],
    ['a number JSON has no form for', Number.NaN, Number.NaN],
    ['text that needs escapes', 'a "quoted" \\ line\nü 😀 \u2028', 'a "quoted" \\ line\nü 😀 \u2028'],
    ['nested objects and arrays', { a: [1, { b: 'c' }], d: null }, { a: [1, { b: 'c' }], d: null }],
    ['a date', new Date(0), new Date(0)],
    ['a value with its own JSON form', withOwnJson, withOwnJson],
    ['a value JSON leaves out', () => 1, () => 1],
  ])('carries %s exactly as the message encodes', async (_name, answer, value) => {
    const frame = await replyFrameOf(() => answer);
    expect(frame).toBe(encodeBridgeMessage({ t: 'result', id: 41, ok: true, value }));
  });

  // Returning a refusal and throwing an error must look the same to the page. The quotes, the
  // umlaut and the line break in the message show that its text is escaped as the encoder does it.
  it.each<[string, () => unknown]>([
    ['a returned refusal', () => new BridgeRefusal('unknown_call', 'No "such" method: ü\n')],
    [
      'a thrown bridge error',
      () => {
        throw new BridgeError('unknown_call', 'No "such" method: ü\n');
      },
    ],
  ])('carries %s exactly as the message encodes', async (_name, answer) => {
    const frame = await replyFrameOf(answer);
    expect(frame).toBe(
      encodeBridgeMessage({
        t: 'result',
        id: 41,
        ok: false,
        error: { code: 'unknown_call', message: 'No "such" method: ü\n' },
      }),
    );
  });

  // The handler succeeds here and the failure comes later, since JSON.stringify throws on a
  // BigInt. The call still needs an answer, or the page would wait until its time limit.
  it('answers a value that cannot be written as JSON with a failure naming why', async () => {
    const frame = await replyFrameOf(() => ({ big: 1n }));
    expect(decodeBridgeMessage(frame)).toMatchObject({
      id: 41,
      ok: false,
      error: { code: 'failed', message: expect.stringMatching(/not serialisable/) },
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['bytes alone', { bytes: Uint8Array.of(1, 2, 3) }],
    ['bytes and a type', { contentType: 'image/png', bytes: Uint8Array.of(137, 80, 78, 71) }],
    [
      'bytes beside text that needs escapes, a nested object and a date',
      { note: 'a "q" ü 😀\n', data: new Uint8Array(0), nested: { a: [1, null] }, at: new Date(0) },
    ],
  ])('carries a value of %s as the one binary frame the message encodes to', async (_name, value) => {
    const frame = await replyFrameOf(() => value);
    const expected = encodeBridgeMessage({ t: 'result', id: 41, ok: true, value });
    expect(frame).toBeInstanceOf(Uint8Array);
    // Both are spread into plain arrays so that only the bytes count, not whether one of them is a
    // Buffer.
    expect([...(frame as Uint8Array)]).toEqual([...(expected as Uint8Array)]);
  });
});
