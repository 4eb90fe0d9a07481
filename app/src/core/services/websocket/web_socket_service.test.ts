/*
 * Drives the link service through a fake socket client with a frozen clock, so each state, message
 * and delay can be checked exactly. Most tests open a link with connected(), which leaves it open
 * but not authenticated; those that need the hub to deliver messages authenticate first. flush()
 * lets pending promises run, while time passes only when a test advances the timers. Links and
 * subscriptions made on the way are released after each test.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  inflateBombFrame,
  singleBlockBomb,
  singleBlockBombFrame,
} from '../../../../../sim/src/mq2/mq2_hostile_frames';
import { inflateStepBytes, maxDeflateRatio } from '../../utils/gunzip_bounded';
import { inflateMeter, meterInflation } from '../../utils/inflate_meter_test_support';
import { eventLoopInflateBytes, maxInflatedFrameBytes } from './biz_frame_codec';
import { ConnectStateEvent } from './connect_state_event';
import {
  authReply,
  closeLinks,
  connectAndAuthenticate,
  deviceUrl,
  flush,
  makeLink,
  sentMessages,
} from './link_fixture';
import { DisconnectReason, ReconnectDecision, WsConnectionState } from './reconnect_decision';
import { ReconnectPolicy } from './reconnect_policy';
import { ConnectionStatus } from './web_socket_connection_state';
import { WebSocketConfig } from './web_socket_config';
import type { FakeWebSocketChannel } from '../../../platform/web_socket_client.fake';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';
import type { Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';

withLeakCheck();

// vi.mock is hoisted above the imports, so the factory has to import its helper itself. It wraps
// the real fflate, which means that frames are truly inflated while the bytes fed in are counted.
vi.mock('fflate', async (original) =>
  (await import('../../utils/inflate_meter_test_support')).countedFflate(await original()),
);
meterInflation();

let warn: MockInstance<(...args: unknown[]) => void>;
let log: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  // A fixed start makes Date.now() return the same value in the service and in the expectations
  // until a test advances it.
  vi.useFakeTimers({ now: new Date('2025-03-01T10:00:00Z') });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Links close while the fake timers are still installed, so that timers created on the fake clock
// are also cleared on it.
afterEach(() => {
  closeLinks();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** No known addresses: a loss ends in disconnected, as without a presence store. */
const nowhere = () => ({ knownIps: [] });

/**
 * Opens the link without answering the authentication. lastChannel exists after the flush because
 * the fake client accepts attempts by default; pass in a link to prepare it beforehand.
 */
async function connected(link = makeLink()) {
  link.service.connect(deviceUrl);
  await flush();
  return { link, channel: link.client.lastChannel! };
}

/**
 * splice(0) empties the list while returning its entries, so no subscription is disposed a second
 * time by a later test.
 */
const testSubscriptions: Disposable[] = [];
afterEach(() => testSubscriptions.splice(0).forEach((s) => s.dispose()));

/**
 * Sees only what is published after the call: made after connected(), it leaves out the connecting
 * and connected events.
 */
function collectEvents(link: ReturnType<typeof makeLink>) {
  const events: ConnectStateEvent[] = [];
  testSubscriptions.push(link.bus.on(ConnectStateEvent, (e) => events.push(e)));
  return events;
}

describe('WebSocketService connecting', () => {
  it('sends the signed headers and, once open, auth, heartbeat, auth in that order', async () => {
    const { link, channel } = await connected();
    expect(channel.options.headers).toEqual({
      'X-User-Id': link.auth.userId,
      'X-Timestamp': String(Date.now()),
      'X-Token': link.auth.authToken,
    });
    // The connectionTimeout of the default configuration, handed on to the socket client.
    expect(channel.options.connectTimeoutMs).toBe(10_000);
    expect(channel.sentTexts).toEqual([
      JSON.stringify({ type: 'user_auth', data: { appId: link.auth.userId, token: link.auth.authToken } }),
      JSON.stringify({ type: 'heartbeat', timestamp: Date.now() }),
      JSON.stringify({ type: 'user_auth', data: { appId: link.auth.userId, token: link.auth.authToken } }),
    ]);
    // Nothing is announced before the device has answered the authentication message.
    expect(link.toasts.shown).toEqual([]);
  });

  it('announces the link once, when the device accepts the first authentication message', async () => {
    const { link, channel } = await connected();
    channel.receiveText(authReply(200));
    // The second acceptance stands for the reply to the second user_auth message; it must not
    // announce the link again.
    channel.receiveText(authReply(200));
    await flush();
    expect(link.toasts.shown).toEqual([['success', 'Connection successful']]);
    expect(link.service.isConnected).toBe(true);
  });

  // Holding delays the notice past the acceptance, and the release then decides whether it appears
  // at all.
  it.each([
    ['shows it once the owner says the page is open', true, [['success', 'Connection successful']]],
    ['drops it when the owner says the page did not open', false, []],
  ])('a held announcement %s', async (_, show, shown) => {
    const { link, channel } = await connected();
    const release = link.service.holdSuccessNotice();
    channel.receiveText(authReply(200));
    await flush();
    expect(link.toasts.shown).toEqual([]);
    release(show);
    // A second release has no effect: after true it shows no second notice, and after false it
    // does not bring back the dropped one.
    release(true);
    expect(link.toasts.shown).toEqual(shown);
  });

  it('a refused authentication shows the refusal and closes the link, without a success notice', async () => {
    const { link, channel } = await connected();
    const events = collectEvents(link);
    channel.receiveText(authReply(401));
    // The device may refuse both authentication messages. The second refusal must add neither a
    // toast nor an event.
    channel.receiveText(authReply(401));
    await flush();
    expect(link.toasts.shown).toEqual([['error', 'Connection refused or interrupted']]);
    expect(channel.closedByApp).toBe(true);
    expect(link.service.connectionState.status).toBe(ConnectionStatus.disconnected);
    expect(link.service.connectionState.error).toBe('Connection refused or interrupted');
    // The refusal counts as a loss and not as a manual close, although the app itself closed the
    // channel.
    expect(events.map((e) => [e.state.status, e.isManualClose])).toEqual([
      [ConnectionStatus.disconnected, false],
    ]);
  });

  it('drops a send while connecting and writes one right after connected', async () => {
    const link = makeLink();
    // Leaves the attempt pending until the test accepts it, which opens a window in which the
    // service is still connecting.
    link.client.autoAccept = false;
    link.service.connect(deviceUrl);
    link.service.send('early');
    expect(warn).toHaveBeenCalled();
    const channel = link.client.lastAttempt!.accept();
    await flush();
    link.service.send('later');
    // The early text is dropped and not queued, so callers must wait for the connected state
    // before sending.
    expect(channel.sentTexts).not.toContain('early');
    expect(channel.sentTexts.at(-1)).toBe('later');
  });

  it('never logs the token of the authentication message', async () => {
    const { link } = await connected();
    const lines = log.mock.calls.map((c) => String(c[0]));
    // Shows first that the authentication message was logged at all; without that, the missing
    // token on the next line would prove nothing.
    expect(lines.some((l) => l.startsWith('发送消息 ---→: {"type":"user_auth"'))).toBe(true);
    expect(lines.join('\n')).not.toContain(link.auth.authToken);
  });

  it('a failed first attempt ends in disconnected with the reason, without retrying', async () => {
    const link = makeLink();
    link.client.autoAccept = false;
    link.service.connect(deviceUrl);
    link.client.lastAttempt!.refuse(new Error('ECONNREFUSED'));
    await flush();
    expect(link.service.connectionState.status).toBe(ConnectionStatus.disconnected);
    expect(link.service.connectionState.error).toBe('Connection failed: ECONNREFUSED');
    // Twice the longest retry delay of 30 s, so a scheduled retry would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.client.attempts).toHaveLength(1);
  });

  // Both attempts are pending at once, and the older one opens first. Its channel has to be closed
  // without touching the state, which belongs to the newer attempt.
  it('abandons an attempt overtaken by a newer connect', async () => {
    const link = makeLink();
    link.client.autoAccept = false;
    link.service.connect('ws://10.99.0.2:9000/');
    link.service.connect('ws://10.99.0.3:9000/');
    const [older, newer] = link.client.attempts;
    const late = older.accept();
    await flush();
    expect(late.closedByApp).toBe(true);
    expect(link.service.connectionState.status).toBe(ConnectionStatus.connecting);
    newer.accept();
    await flush();
    expect(link.service.isConnected).toBe(true);
    // The late channel never received an authentication message, so a replaced address learns no
    // credentials over it.
    expect(late.sentTexts).toEqual([]);
  });

  it.each([
    ['ends', (c: FakeWebSocketChannel) => c.end(1006), '连接已关闭'],
    [
      'fails, then ends',
      (c: FakeWebSocketChannel) => (c.fail(new Error('reset')), c.end(1006)),
      '连接错误: reset',
    ],
  ])('a channel that %s before it is listened to is a lost link, handled once', async (_, kill, error) => {
    const link = makeLink();
    link.client.autoAccept = false;
    const events = collectEvents(link);
    link.service.setReconnectAddressSource(nowhere);
    link.service.connect(deviceUrl);
    const channel = link.client.lastAttempt!.accept();
    // Runs after the accept but before the flush, so the channel is already dead when the service
    // gets round to listening to it.
    kill(channel);
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.service.connectionState.status).toBe(ConnectionStatus.disconnected);
    // In the second case the error comes before the end, and its text must survive the end that
    // follows.
    expect(link.service.connectionState.error).toBe(error);
    // No connected event appears between the two, so listeners are not told of a link that could
    // not be used.
    expect(events.map((e) => e.state.status)).toEqual([
      ConnectionStatus.connecting,
      ConnectionStatus.disconnected,
    ]);
    expect(channel.sentTexts).toEqual([]);
  });
});

describe('WebSocketService heartbeat', () => {
  it.each([
    ['plain', (t: string) => t],
    ['compressed', (t: string) => gzipSync(Buffer.from(t)).toString('base64')],
  ])('recognises a %s reply and keeps it off the message stream', async (_name, form) => {
    const { link, channel } = await connected();
    const frames: string[] = [];
    link.service.messageStream.listen((f) => frames.push(f));
    channel.receiveText(form('{"type":"heartbeat","timestamp":1}'));
    // Far past the 10 s reply limit: the link survives only if the reply was recognised in this
    // form.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(link.service.isConnected).toBe(true);
    expect(frames).toEqual([]);
    // Reaches the 30 s interval, so the second heartbeat goes out; the first was sent on opening.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentMessages(channel).filter((m) => m.type === 'heartbeat')).toHaveLength(2);
  });

  it('without any reply the link is lost 10 s after the first heartbeat, and the channel closed', async () => {
    const link = makeLink();
    link.service.setReconnectAddressSource(nowhere);
    const { channel } = await connected(link);
    // One millisecond before the limit the link still stands, and the next step crosses it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(link.service.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.service.connectionState.status).toBe(ConnectionStatus.disconnected);
    expect(link.service.connectionState.error).toBe('Heartbeat timeout, connection may be lost');
    expect(channel.closedByApp).toBe(true);
    expect(link.auth.isAuthenticated).toBe(false);
  });

  it.each([
    ['answered, the link stays', true, ConnectionStatus.connected],
    ['unanswered, the link is lost 10 s later', false, ConnectionStatus.disconnected],
  ])('checkAlive sends a heartbeat at once; %s', async (_, answered, status) => {
    const link = makeLink();
    link.service.setReconnectAddressSource(nowhere);
    const { channel } = await connected(link);
    const beats = () => sentMessages(channel).filter((m) => m.type === 'heartbeat').length;
    // Answers the heartbeat sent on opening; otherwise the link would be lost at 10 s, before
    // checkAlive is called.
    channel.receiveText('{"type":"heartbeat","timestamp":1}');
    await vi.advanceTimersByTimeAsync(15_000);
    link.service.checkAlive();
    link.service.checkAlive(); // one already waits for its reply: no second one
    // One heartbeat from opening and one from the two checkAlive calls.
    expect(beats()).toBe(2);
    if (answered) channel.receiveText('{"type":"heartbeat","timestamp":2}');
    // Ends at 25 s, before the regular 30 s heartbeat, so the outcome depends on the reply to
    // checkAlive alone.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.service.connectionState.status).toBe(status);
  });

  it('a heartbeat still unanswered at the next tick counts as a time-out', async () => {
    // The reply limit of 60 s is longer than the 30 s interval, so the tick comes first and finds
    // the heartbeat still waiting.
    const link = makeLink({ config: new WebSocketConfig(1000, 30_000, 10, 2, 30_000, 60_000, 10_000) });
    link.service.setReconnectAddressSource(nowhere);
    await connected(link);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.service.connectionState.status).toBe(ConnectionStatus.disconnected);
  });
});

describe('WebSocketService closing and connectivity', () => {
  it('close() then the channel end: one manual disconnected state, and connectivity does not reopen', async () => {
    const { link, channel } = await connected();
    const events = collectEvents(link);
    // The manual close publishes its state at once. The channel end that follows and the
    // connectivity change must neither publish again nor reopen the link.
    link.service.close();
    channel.end();
    link.connectivity.set(['wifi']);
    await flush();
    expect(events.map((e) => [e.state.status, e.isManualClose])).toEqual([
      [ConnectionStatus.disconnected, true],
    ]);
    expect(link.service.isManualClose).toBe(true);
    expect(link.client.attempts).toHaveLength(1);
    expect(link.toasts.shown.at(-1)).toEqual(['warning', 'Disconnected']);
  });

  it('reopens the last URL when the network returns, not on "none"', async () => {
    const link = makeLink();
    link.service.setReconnectAddressSource(nowhere);
    const { channel } = await connected(link);
    channel.end();
    await flush();
    expect(link.service.connectionState.error).toBe('连接已关闭');
    link.connectivity.set(['none']);
    // An empty list counts as no network, just like "none".
    link.connectivity.set([]);
    expect(link.client.attempts).toHaveLength(1);
    link.connectivity.set(['wifi']);
    await flush();
    // The same URL twice: the service remembers the last one, and the caller does not pass it
    // again.
    expect(link.client.attempts.map((a) => a.url)).toEqual([deviceUrl, deviceUrl]);
    expect(link.service.isConnected).toBe(true);
  });

  it('a channel error is a loss with its text', async () => {
    const link = makeLink();
    link.service.setReconnectAddressSource(nowhere);
    const { channel } = await connected(link);
    channel.fail(new Error('ECONNRESET'));
    // The end that follows an error must not replace the error text with the plain closing
    // message.
    channel.end();
    await flush();
    expect(link.service.connectionState.error).toBe('连接错误: ECONNRESET');
  });

  it('onClose releases the channel and the connectivity listener', async () => {
    const { link, channel } = await connected();
    link.service.onClose();
    expect(channel.closedByApp).toBe(true);
    // A listener left behind could reopen a link whose owner is gone.
    expect(link.connectivity.listenerCount).toBe(0);
  });
});

/** Until the link has decoded what it received: a large frame's inflate runs on the real clock. */
const allDecoded = (link: ReturnType<typeof makeLink>) =>
  vi.waitFor(() => expect(link.service.isReceiving).toBe(false), { timeout: 30_000 });

describe('WebSocketService with messages it cannot take', () => {
  // Songs whose frame, compressed, is long enough to be decoded off the event loop.
  const bigList = Array.from({ length: 6000 }, (_, i) => ({
    id: i,
    title: `歌 ${i * 7919}`,
    path: `/m/${i}.flac`,
  }));
  let bomb = '';
  beforeAll(async () => {
    // Built once, because making it is costly. The case table is evaluated before this hook runs,
    // so it holds functions that read the variable later and not the still empty string.
    bomb = await inflateBombFrame(64 * 1024 * 1024);
  });
  const errors = () => vi.mocked(console.error).mock.calls.map((c) => String(c[0]));

  /** An authenticated link, what its stream delivers and what a handler of type "t" gets. */
  async function listening() {
    // Watches two levels at once: the stream shows what leaves the service, the handler what the
    // hub passes on. The link must be authenticated for both to be of use.
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const delivered: string[] = [];
    const handled: string[] = [];
    testSubscriptions.push(
      link.service.messageStream.listen((f) => delivered.push(f)),
      link.hub.registerHandler('t', (json) => handled.push(json), 'Test'),
    );
    return { link, channel, delivered, handled };
  }

  // A bomb of many blocks, and bombs of one deflate block each: 32 MiB fits a frame short enough for
  // the event loop, the others do not.
  it.each([
    ['a 64 MiB bomb', () => bomb],
    ['a single-block bomb of 32 MiB', () => singleBlockBombFrame(32 * 1024 * 1024)],
    ['a single-block bomb of 1 GiB', () => singleBlockBombFrame(1024 * 1024 * 1024)],
    ['a single-block bomb of 4 GiB', () => singleBlockBombFrame(4096 * 1024 * 1024)],
  ])(
    'refuses %s once, having inflated no more than the ceiling needs, and reads the next frame',
    async (_name, makeFrame) => {
      const { link, channel, delivered, handled } = await listening();
      const frame = makeFrame();
      channel.receiveText(frame);
      // Sent right behind the refused frame, to show that a refusal neither blocks the queue nor
      // closes the link.
      channel.receiveText('{"type":"t","data":1}');
      await allDecoded(link);
      await flush();
      // The limit is 16 × 1024 × 1024 = 16777216 bytes of output, while the message names the
      // frame's length in characters of compressed text.
      expect(errors().filter((l) => l.includes('refused'))).toEqual([
        `[WebSocketService] frame refused: its ${frame.length} characters inflate past the 16777216-byte limit`,
      ]);
      expect(delivered).toEqual(['{"type":"t","data":1}']);
      expect(handled).toEqual(['{"type":"t","data":1}']);
      // The meter counts compressed input. Dividing an output limit by the highest deflate ratio
      // gives the least input that can reach it, and the added steps allow for input being fed in
      // whole pieces.
      expect(inflateMeter.eventLoop).toBeLessThanOrEqual(
        eventLoopInflateBytes / maxDeflateRatio + 2 * inflateStepBytes,
      );
      // The total covers both routes: a first try on the event loop and the full inflate away from
      // it, each with its own output limit.
      expect(inflateMeter.fed).toBeLessThanOrEqual(
        (eventLoopInflateBytes + maxInflatedFrameBytes) / maxDeflateRatio + 4 * inflateStepBytes,
      );
      expect(link.service.isConnected).toBe(true);
      expect(channel.closedByApp).toBe(false);
    },
  );

  it('takes a large frame whose header has a reserved flag as its text, inflating none of it', async () => {
    const { link, channel, delivered } = await listening();
    const invalid: string[] = [];
    testSubscriptions.push(link.hub.registerHandler('invalid', (json) => invalid.push(json), 'Test'));
    const gz = singleBlockBomb(1024 * 1024 * 1024);
    // Byte 3 of a gzip header holds the flags, and its top bit is reserved, so a decoder has to
    // reject the stream.
    gz[3] |= 0x80;
    const frame = Buffer.from(gz).toString('base64');
    channel.receiveText(frame);
    await allDecoded(link);
    await flush();
    expect(delivered).toEqual([frame]);
    // The frame is no JSON message either, so the hub wraps its raw text in a message of type
    // "invalid".
    expect(invalid).toEqual([JSON.stringify({ type: 'invalid', data: frame })]);
    // Zero shows that the header is checked before any input reaches the inflater, whatever size
    // the stream claims to have.
    expect(inflateMeter.fed).toBe(0);
  });

  it('decodes a large frame off the event loop: it and the frames after it arrive whole, in order', async () => {
    const { link, channel, handled } = await listening();
    const large = JSON.stringify({ type: 't', data: bigList });
    channel.receiveText(gzipSync(Buffer.from(large)).toString('base64'));
    channel.receiveText('{"type":"t","data":1}');
    // Checked without waiting: the small frame is ready at once, yet it is held back so that it
    // cannot overtake the large one.
    expect([handled, link.service.isReceiving]).toEqual([[], true]);
    await allDecoded(link);
    await flush();
    expect(handled).toEqual([large, '{"type":"t","data":1}']);
  });

  it('a large frame of a link that went down while it was decoded reaches nobody', async () => {
    const { link, channel, delivered } = await listening();
    channel.receiveText(
      gzipSync(Buffer.from(JSON.stringify({ type: 't', data: bigList }))).toString('base64'),
    );
    // Ends the link while the frame is still being decoded. The result belongs to a link that no
    // longer exists and is thrown away when it is ready.
    channel.end();
    await allDecoded(link);
    await flush();
    expect(delivered).toEqual([]);
  });

  it('logs a message the host left out once, and the link goes on', async () => {
    const { link, channel, handled } = await listening();
    // The fake reports a message by its size only, as a host does when it leaves one out:
    // 20,000,000 is over the limit of 16,777,216.
    channel.drop(20_000_000);
    channel.receiveText('{"type":"t","data":2}');
    await flush();
    expect(errors().filter((l) => l.includes('dropped'))).toEqual([
      '[WebSocketService] a 20000000-byte message was dropped: over the 16777216-byte limit',
    ]);
    expect(handled).toEqual(['{"type":"t","data":2}']);
    expect(link.service.isConnected).toBe(true);
  });
});

describe('WebSocketService state publication', () => {
  // The two outputs differ on purpose: the bus carries all three states, while wsStateStream
  // carries only the two that say whether the link is up.
  it('sends one event per state change and nothing on wsStateStream for connecting', async () => {
    const link = makeLink();
    link.service.setReconnectAddressSource(nowhere);
    const events = collectEvents(link);
    const ws: WsConnectionState[] = [];
    link.service.wsStateStream.listen((s) => ws.push(s));
    const { channel } = await connected(link);
    channel.end();
    await flush();
    expect(events.map((e) => e.state.status)).toEqual([
      ConnectionStatus.connecting,
      ConnectionStatus.connected,
      ConnectionStatus.disconnected,
    ]);
    expect(ws).toEqual([WsConnectionState.connected, WsConnectionState.disconnected]);
  });
});

describe('WebSocketService address switch', () => {
  // The current host comes first in the list and has to be passed over. An IPv6 address needs
  // brackets in a URL, or its colons would be read as the start of the port.
  it.each([
    ['an IPv4 address', '10.99.0.3', 'ws://10.99.0.3:9000/'],
    ['an IPv6 address, in brackets', 'fe80::3', 'ws://[fe80::3]:9000/'],
  ])('moves a link on host A to host B given as %s, keeping the rest of the URL', async (_, b, url) => {
    const { link } = await connected();
    link.service.forceReconnectToNewIp(['10.99.0.2', b]);
    await flush();
    expect(link.client.channels[0].closedByApp).toBe(true);
    expect(link.client.lastAttempt!.url).toBe(url);
    expect(link.service.isConnected).toBe(true);
  });

  // The URL writes the host with brackets and the list without them, so the two forms must compare
  // as equal or the link would be torn down for nothing.
  it("knows an IPv6 link's own host, so a switch to the same address only logs", async () => {
    const link = makeLink();
    link.service.connect('ws://[fe80::2]:9000/');
    await flush();
    link.service.forceReconnectToNewIp(['fe80::2']);
    expect(link.client.attempts).toHaveLength(1);
  });

  it('with the current host only, it just logs', async () => {
    const { link } = await connected();
    link.service.forceReconnectToNewIp(['10.99.0.2']);
    expect(link.client.attempts).toHaveLength(1);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      '[WebSocketService] forceReconnectToNewIp: 目标 IP 10.99.0.2 与当前一致，跳过',
    );
  });

  // In both cases there is nothing to move, so the call only leaves a reason behind for the next
  // reconnect decision to use.
  it.each([
    ['an empty list', []],
    ['new addresses while disconnected', ['10.99.0.3']],
  ])('%s only marks the reason ipChanged', (_name, ips) => {
    const link = makeLink();
    link.service.forceReconnectToNewIp(ips);
    expect(link.service.disconnectReason).toBe(DisconnectReason.ipChanged);
    expect(link.client.attempts).toHaveLength(0);
  });

  it('after markIpChanged a loss reconnects at once to the first known address', async () => {
    const link = makeLink();
    link.service.setReconnectAddressSource(() => ({ knownIps: ['10.99.0.3', '10.99.0.4'] }));
    const { channel } = await connected(link);
    // Has to come before the channel ends, because the reason is read when the loss is handled.
    // The port still comes from the old URL.
    link.service.markIpChanged();
    channel.end();
    await flush();
    expect(link.client.lastAttempt!.url).toBe('ws://10.99.0.3:9000/');
    expect(link.service.isConnected).toBe(true);
  });
});

describe('WebSocketService reconnect', () => {
  it('retries an unplanned loss with back-off, then gives up after 10 attempts', async () => {
    const { link, channel } = await connected();
    // Set only after the first link is open, so each retry stays pending until the loop refuses
    // it.
    link.client.autoAccept = false;
    const states: string[] = [];
    collectEvents(link);
    channel.end();
    await flush();
    expect(link.service.connectionState.status).toBe(ConnectionStatus.reconnecting);
    expect(link.toasts.shown.at(-1)).toEqual(['info', 'Reconnecting...']);
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const before = Date.now();
      // Jumps to whichever timer is next, so the difference in Date.now() is the wait the service
      // chose.
      await vi.advanceTimersToNextTimerAsync();
      waits.push(Date.now() - before);
      states.push(`${link.service.connectionState.status}`);
      link.client.lastAttempt!.refuse(new Error('EHOSTUNREACH'));
      await flush();
    }
    // From the second wait on, the delay is 1000 × 2 to the power of the failed retries: 2000,
    // 4000, 8000, 16000. The next would be 32000 and is cut to 30000.
    expect(waits).toEqual([2000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    expect(states.every((s) => s === ConnectionStatus.connecting)).toBe(true);
    expect(link.service.connectionState.status).toBe(ConnectionStatus.disconnected);
    expect(link.service.connectionState.error).toBe('Maximum reconnection attempts reached');
    expect(link.toasts.shown.at(-1)).toEqual(['warning', 'Maximum reconnection attempts reached']);
    // Giving up must leave no timer behind, neither for a retry nor for a heartbeat.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a successful retry resets the count and authenticates again', async () => {
    const { link, channel } = await connected();
    channel.receiveText(authReply(200));
    await flush();
    expect(link.auth.isAuthenticated).toBe(true);
    channel.end();
    await flush();
    // Authentication belongs to one channel, so it is lost with it and has to be earned again on
    // the new one.
    expect(link.auth.isAuthenticated).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.service.isConnected).toBe(true);
    // Back to 0, so a later loss starts again with the short delays and the full number of
    // attempts.
    expect(link.service.reconnectPolicy.currentRetryCount).toBe(0);
    link.client.lastChannel!.receiveText(authReply(200));
    await flush();
    expect(link.auth.isAuthenticated).toBe(true);
  });

  it('close() while waiting cancels the retry', async () => {
    const { link, channel } = await connected();
    channel.end();
    await flush();
    // The retry timer is already running here, and closing has to cancel it; the 60 s below exceed
    // the longest possible delay.
    link.service.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(link.client.attempts).toHaveLength(1);
  });
});

describe('ReconnectPolicy and ReconnectDecision', () => {
  // The delay is 1000 × 2 to the power of the count: 4 gives 16000, while 5 would give 32000 and
  // is held at 30000, as is each later one.
  it.each([
    [0, 1000],
    [1, 2000],
    [4, 16000],
    [5, 30000],
    [9, 30000],
  ])('after %i retries the next delay is %i ms', (count, delay) => {
    const p = new ReconnectPolicy();
    p.currentRetryCount = count;
    expect(p.nextDelay).toBe(delay);
  });

  // A user's close drops even the known addresses. A changed address reconnects at once if one is
  // known, and any other loss waits 2000 ms first. Without an address, both ask for a probe after
  // 1000 ms.
  it.each([
    [
      DisconnectReason.userInitiated,
      ['a'],
      { immediate: false, candidateIps: [], delay: null, needsProbe: false },
    ],
    [
      DisconnectReason.ipChanged,
      ['a'],
      { immediate: true, candidateIps: ['a'], delay: null, needsProbe: false },
    ],
    [DisconnectReason.ipChanged, [], { immediate: false, candidateIps: [], delay: 1000, needsProbe: true }],
    [
      DisconnectReason.unknown,
      ['a', 'b'],
      { immediate: false, candidateIps: ['a', 'b'], delay: 2000, needsProbe: false },
    ],
    [DisconnectReason.unknown, [], { immediate: false, candidateIps: [], delay: 1000, needsProbe: true }],
  ])('%s with %j', (reason, knownIps, expected) => {
    const d = ReconnectDecision.fromContext({ reason, knownIps });
    expect({
      immediate: d.immediate,
      candidateIps: d.candidateIps,
      delay: d.delay,
      needsProbe: d.needsProbe,
    }).toEqual(expected);
    // Depends on the candidates alone, so a decision that asks for a probe still answers false
    // here.
    expect(d.shouldReconnect).toBe(expected.candidateIps.length > 0);
  });

  it('writes the config in field order', () => {
    // The multiplier is given as 2.0, which JavaScript would print as "2"; the expected text pins
    // the decimal and the six-digit fractions.
    expect(String(WebSocketConfig.defaultConfig)).toBe(
      'WebSocketConfig(initialDelay: 0:00:01.000000, maxDelay: 0:00:30.000000, maxRetries: 10, multiplier: 2.0, ' +
        'heartbeatInterval: 0:00:30.000000, heartbeatTimeout: 0:00:10.000000, connectionTimeout: 0:00:10.000000)',
    );
  });
});
