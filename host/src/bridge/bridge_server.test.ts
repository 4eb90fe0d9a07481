import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { encodeBridgeMessage } from '../../../app/src/platform/bridge/bridge_protocol';
import { startHost, type RunningHost } from '../server';
import { readHostSettings } from '../settings';
import { testTempDir } from '../testing/temp_dir';
import { defineCall, type HostPortModule } from './host_port';

let host: RunningHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

const calls: unknown[] = [];
const echoPort: HostPortModule = {
  name: 'echo',
  calls: {
    say: defineCall(z.object({ text: z.string().max(10) }), (a) => {
      calls.push(a);
      return { heard: a.text };
    }),
    bytes: defineCall(z.object({ data: z.instanceof(Uint8Array) }), (a) => ({
      reversed: Uint8Array.from(a.data).reverse(),
    })),
    boom: defineCall(z.object({}), () => {
      throw new Error('broken on purpose');
    }),
  },
};

async function start(): Promise<RunningHost> {
  const settings = readHostSettings({
    VORLA_PORT: '0',
    VORLA_HOME: testTempDir('vorla-home-'),
  });
  host = await startHost({ settings, modules: [echoPort], staticDir: join(tmpdir(), 'no-app-here') });
  return host;
}

function open(url: string, origin?: string): Promise<{ ok: boolean; status?: number; socket?: WebSocket }> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin ? { origin } : {});
    socket.on('open', () => resolve({ ok: true, socket }));
    socket.on('unexpected-response', (_req, res) => resolve({ ok: false, status: res.statusCode }));
    socket.on('error', () => resolve({ ok: false }));
  });
}

describe('bridge access', () => {
  it.each([
    [
      'a wrong token',
      (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge?token=forged`,
      (h: RunningHost) => h.origin,
    ],
    ['no token', (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge`, (h: RunningHost) => h.origin],
    [
      'a foreign Origin',
      (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      () => 'http://evil.example',
    ],
    ['no Origin', (h: RunningHost) => `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, () => undefined],
  ])('refuses %s with 403', async (_name, url, origin) => {
    const h = await start();
    const result = await open(url(h), origin(h));
    expect(result).toEqual({ ok: false, status: 403 });
  });

  it('accepts the served page with its token and Origin', async () => {
    const h = await start();
    const result = await open(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, h.origin);
    expect(result.ok).toBe(true);
    result.socket!.close();
  });
});

describe('bridge calls', () => {
  async function client(): Promise<BridgeClient> {
    const h = await start();
    return BridgeClient.connect(
      `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
    );
  }

  it('answers a valid call, and carries bytes both ways', async () => {
    const c = await client();
    expect(await c.call('echo.say', { text: 'hi' })).toEqual({ heard: 'hi' });
    const out = await c.call<{ reversed: Uint8Array }>('echo.bytes', { data: new Uint8Array([1, 2, 3]) });
    expect([...out.reversed]).toEqual([3, 2, 1]);
    c.close();
  });

  it.each([
    ['an unknown call', 'echo.nothing', {}, 'unknown_call'],
    ['a missing argument', 'echo.say', {}, 'bad_request'],
    ['a mistyped argument', 'echo.say', { text: 5 }, 'bad_request'],
    ['an oversized argument', 'echo.say', { text: 'x'.repeat(11) }, 'bad_request'],
    ['a handler failure', 'echo.boom', {}, 'failed'],
  ])('refuses %s with a clear error and runs nothing', async (_name, call, args, code) => {
    const c = await client();
    calls.length = 0;
    await expect(c.call(call, args)).rejects.toMatchObject({ code });
    expect(calls).toEqual([]);
    // The host is still serving.
    expect(await c.call('echo.say', { text: 'ok' })).toEqual({ heard: 'ok' });
    c.close();
  });

  it('answers garbage frames with bad_request and keeps serving', async () => {
    const h = await start();
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, { origin: h.origin });
    await new Promise((r) => ws.once('open', r));
    const replies: string[] = [];
    ws.on('message', (d) => replies.push(d.toString()));
    ws.send('not json');
    ws.send(Buffer.from([0, 0, 0, 200, 1, 2]));
    ws.send(encodeBridgeMessage({ t: 'call', id: 7, call: 'echo.say', args: { text: 'yo' } }) as string);
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    const parsed = replies.map((r) => JSON.parse(r));
    expect(parsed.filter((p) => p.error?.code === 'bad_request')).toHaveLength(2);
    expect(parsed).toContainEqual({ t: 'result', id: 7, ok: true, value: { heard: 'yo' } });
    ws.close();
  });
});

describe('host robustness', () => {
  it('survives a text frame that is not UTF-8: that link closes, others keep working', async () => {
    const h = await start();
    const bad = new WebSocket(`ws://127.0.0.1:${h.port}/bridge?token=${h.token}`, { origin: h.origin });
    await new Promise((r) => bad.once('open', r));
    const closed = new Promise((r) => bad.once('close', r));
    bad.send(Buffer.from([0xff, 0xfe]), { binary: false });
    await closed;
    const c = await BridgeClient.connect(
      `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
      (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
    );
    expect(await c.call('echo.say', { text: 'still' })).toEqual({ heard: 'still' });
    c.close();
  });

  it('answers a malformed path escape with 400 and keeps serving', async () => {
    const h = await start();
    expect((await fetch(`${h.origin}/%E0%A4%A`)).status).toBe(400);
    expect((await fetch(`${h.origin}/../../etc/passwd`)).status).not.toBe(200);
    expect((await fetch(`${h.origin}/anything`)).status).toBe(500);
  });
});
