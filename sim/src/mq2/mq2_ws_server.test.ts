/*
 * Drives the simulated server mostly through real WebSocket clients, from the HTTP upgrade through
 * the user_auth message to fixture answers. Each test starts its own server in the shared `sim`
 * variable, and the hook after each test stops it, even when an expectation failed. The helpers
 * build matching credentials, open a connection and read one reply at a time.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { compressFrame, decompressFrame, Mq2WsServer } from './mq2_ws_server';

const secret = 'test_app_secret';
let sim: Mq2WsServer | null = null;
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

/**
 * The token is hashed over t + 1 while X-Timestamp carries t + 5, so hashing the header's own
 * timestamp does not reproduce the token.
 */
function identity(t = 1_700_000_000_000) {
  const userId = `user_${t}0042`;
  const token = createHash('sha1')
    .update(`${userId}|${t + 1}|${secret}`)
    .digest('hex');
  return { 'X-User-Id': userId, 'X-Timestamp': String(t + 5), 'X-Token': token };
}

/**
 * Resolves with the socket on success or with the HTTP status when the upgrade is refused. The
 * empty error listener is needed because an unhandled error event would throw.
 */
function open(url: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

/**
 * Listens for one message only, so call it before the reply can arrive.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(decompressFrame(d.toString()).text))),
  );
}

describe('simulated MQ2 WebSocket server', () => {
  // Each row spoils a single header of an otherwise good identity, which ties the 401 to that
  // header.
  it.each([
    ['no user id', { 'X-User-Id': '' }],
    ['a malformed user id', { 'X-User-Id': 'someone' }],
    ['a malformed timestamp', { 'X-Timestamp': 'now' }],
    ['no token', { 'X-Token': '' }],
  ])('refuses a handshake with %s', async (_name, override) => {
    sim = await Mq2WsServer.start({ host: '10.99.0.7', appSecret: secret });
    expect(await open(sim.url, { ...identity(), ...override })).toBe(401);
    expect(sim.handshakes[0].accepted).toBe(false);
  });

  it('survives a client that resets its socket while it is refused', async () => {
    sim = await Mq2WsServer.start({ host: '10.99.0.7', appSecret: secret });
    sim.refuseHandshakeStatus = 503;
    // This stream stands in for the network socket: reads deliver nothing and writes finish at
    // once, so the reset can be raised by hand.
    const socket = new Duplex({ read() {}, write: (_c, _e, done) => done() });
    const upgrade = (sim as unknown as { _onUpgrade: (...a: unknown[]) => void })._onUpgrade;
    upgrade.call(
      sim,
      new WebSocketServer({ noServer: true }),
      { headers: {} } as IncomingMessage,
      socket,
      Buffer.alloc(0),
    );
    // Emitting error on an emitter without a listener throws, so this passes only if the refusal
    // path attached one.
    expect(() => socket.emit('error', new Error('read ECONNRESET'))).not.toThrow();
    expect(sim.handshakes[0].accepted).toBe(false);
  });

  it('accepts only an auth message that matches the handshake and is signed with the secret', async () => {
    sim = await Mq2WsServer.start({ host: '10.99.0.7', appSecret: secret });
    const good = identity();
    const ws = (await open(sim.url, good)) as WebSocket;
    // Forty characters match the length of a SHA-1 hex digest, so only the value is wrong. The
    // same socket then authenticates, which shows that a failed attempt leaves the link open.
    ws.send(JSON.stringify({ type: 'user_auth', data: { appId: good['X-User-Id'], token: 'f'.repeat(40) } }));
    expect(await nextMessage(ws)).toMatchObject({ type: 'user_auth', code: 401 });
    ws.send(
      JSON.stringify({ type: 'user_auth', data: { appId: good['X-User-Id'], token: good['X-Token'] } }),
    );
    expect(await nextMessage(ws)).toMatchObject({ type: 'user_auth', code: 200 });
    ws.close();
  });

  it('answers business requests from fixtures only after authentication', async () => {
    sim = await Mq2WsServer.start({ host: '10.99.0.7', appSecret: secret });
    sim.setFixture('echo', (req) => ({ data: req.data }));
    const id = identity();
    const ws = (await open(sim.url, id)) as WebSocket;
    // Sent before authentication and expected to get no fixture answer.
    ws.send(compressFrame(JSON.stringify({ type: 'echo', data: 'early' })));
    ws.send(JSON.stringify({ type: 'user_auth', data: { appId: id['X-User-Id'], token: id['X-Token'] } }));
    await nextMessage(ws);
    ws.send(compressFrame(JSON.stringify({ type: 'echo', data: 'late' })));
    expect(await nextMessage(ws)).toMatchObject({ type: 'echo', code: 200, data: 'late' });
    // The early request is still recorded, marked as unauthenticated.
    expect(sim.requestsOf('echo').map((f) => [f.authenticated, f.compressed])).toEqual([
      [false, true],
      [true, true],
    ]);
    ws.close();
  });
});
