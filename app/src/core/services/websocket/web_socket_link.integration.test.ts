// The real link (service + hub + auth over the host's `ws` client) against the simulated MQ2 on the
// namespace bridge. Run inside scripts/netns_run.sh.
import { EventBus } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebSocketClient } from '../../../../../host/src/ports/web_socket_client.node.ts';
import { Mq2WsServer } from '../../../../../sim/src/mq2/mq2_ws_server';
import { FakeConnectivity } from '../../../platform/connectivity.fake';
import { recordingToasts, testAppSecret } from './link_fixture';
import { WebSocketAuthManager } from './web_socket_auth_manager';
import { WebSocketBizManager } from './web_socket_biz_manager';
import { ConnectionStatus } from './web_socket_connection_state';
import { WebSocketService } from './web_socket_service';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

/**
 * Taken at load time, before a test installs fake timers, so that waiting on real sockets still
 * works while the faked setTimeout stands still.
 */
const realSetTimeout = setTimeout;
const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Polls every 5 ms of real time. The deadline uses performance.now, which the fake-timer tests
 * here leave out of their toFake list, so a condition that stays false ends in a named error and
 * not in a hang.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realWait(5);
  }
}

const hostA = '10.99.0.2';
const hostB = '10.99.0.3';
/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that fails
 * half-way still has its sockets closed.
 */
const servers: Mq2WsServer[] = [];
let links: WebSocketService[] = [];

async function device(host = hostA): Promise<Mq2WsServer> {
  const s = await Mq2WsServer.start({ host, appSecret: testAppSecret });
  servers.push(s);
  return s;
}

/**
 * Builds one device-side stack with a real socket client and a connectivity fake that starts on
 * wifi. Each part is initialised before the part that is constructed on top of it: auth, then
 * service, then hub.
 */
function link() {
  const auth = new WebSocketAuthManager({ appSecret: testAppSecret });
  auth.onInit();
  const connectivity = new FakeConnectivity(['wifi']);
  const service = new WebSocketService({
    client: new NodeWebSocketClient(),
    authManager: auth,
    connectivity,
    eventBus: () => new EventBus(),
    toasts: recordingToasts(),
  });
  service.onInit();
  const hub = new WebSocketBizManager(service, auth);
  hub.onInit();
  links.push(service);
  // Resolves only when the device has accepted the authentication. An open socket is not enough,
  // since the hub drops requests until then.
  const connectAndAuth = async (url: string) => {
    service.connect(url);
    await until(() => auth.isAuthenticated, 'authentication');
  };
  return { auth, connectivity, service, hub, connectAndAuth };
}

/**
 * With no known addresses a loss ends in disconnected, which lets a test look at that state
 * without a retry replacing it.
 */
const nowhere = () => ({ knownIps: [] });
const status = (s: WebSocketService) => s.connectionState.status;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Links close before the servers stop; the other way round, each stop would look like an unplanned
// loss and could start a reconnect during teardown. splice(0) empties the server list and hands
// its entries to stop in one step.
afterEach(async () => {
  for (const l of links) l.onClose();
  links = [];
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('link against the simulated MQ2', () => {
  it('signs the handshake, sends auth, heartbeat, auth, and drops requests until authenticated', async () => {
    const mq2 = await device();
    // The device stays silent on authentication, which holds the link open but unauthenticated for
    // as long as the test needs.
    mq2.authMode = 'ignore';
    const { auth, service, hub } = link();
    service.connect(mq2.url);
    await until(() => mq2.received.length >= 3, 'the first three frames');
    // Sent before authentication, so it must vanish and not be queued. The proof comes at the end:
    // the device has seen a single request, and it is the one for page 2.
    hub.sendBizMessage('music_library_get_songs', { page: 1 });
    const [handshake] = mq2.handshakes;
    expect(handshake.accepted).toBe(true);
    expect(handshake.headers.userId).toBe(auth.userId);
    expect(mq2.tokenIsValid(handshake.headers.userId!, handshake.headers.token!)).toBe(true);
    expect(mq2.received.map((f) => [f.message?.type, f.compressed])).toEqual([
      ['user_auth', false],
      ['heartbeat', false],
      ['user_auth', false],
    ]);
    // The earlier user_auth frames were ignored for good, so a new one has to be sent after the
    // mode changes.
    mq2.authMode = 'accept';
    service.sendAuthRequest();
    await until(() => auth.isAuthenticated, 'authentication');
    hub.sendBizMessage('music_library_get_songs', { page: 2 });
    const request = await mq2.waitForType('music_library_get_songs');
    expect([request.compressed, request.message?.data]).toEqual([true, { page: 2 }]);
    expect(mq2.requestsOf('music_library_get_songs')).toHaveLength(1);
  });

  it('routes compressed and plain replies and pushes identically', async () => {
    const mq2 = await device();
    mq2.setFixture('system_settings_get_device_info', { data: { deviceName: 'MQ2', sn: 'SN1' } });
    const { hub, connectAndAuth } = link();
    await connectAndAuth(mq2.url);
    const got: Array<Record<string, unknown>> = [];
    const handlers = [
      hub.registerHandler('system_settings_get_device_info', (json) => got.push(JSON.parse(json)), 'T'),
      hub.registerHandler('player_state_changed', (json) => got.push(JSON.parse(json)), 'T'),
    ];
    // The timestamp differs from round to round and would spoil the comparison of the compressed
    // round with the plain one.
    const strip = ({ timestamp: _t, ...rest }: Record<string, unknown>) => rest;
    const rounds: Array<Array<Record<string, unknown>>> = [];
    for (const compressed of [true, false]) {
      mq2.compressReplies = compressed;
      // Clears the array in place, because the handlers registered above hold a reference to this
      // very array.
      got.length = 0;
      hub.sendBizMessage('system_settings_get_device_info', null);
      mq2.push('player_state_changed', { playing: true }, { compressed });
      await until(() => got.length === 2, 'two messages');
      // The reply and the push may arrive in either order. Sorting by type puts
      // player_state_changed first, so index 1 is the device information checked below.
      rounds.push(got.map(strip).sort((x, y) => String(x.type).localeCompare(String(y.type))));
    }
    expect(rounds[0]).toEqual(rounds[1]);
    got.splice(0, got.length, ...rounds[0]);
    expect(got[1]).toEqual({
      type: 'system_settings_get_device_info',
      code: 200,
      data: { deviceName: 'MQ2', sn: 'SN1' },
      message: 'success',
    });
    handlers.forEach((h) => h.dispose());
  });

  it('takes the link down 10 s after an unanswered heartbeat', async () => {
    // Only timers and Date are faked. The sockets work on real I/O, and the fake clock moves only
    // when the test advances it, so connecting uses up none of the 10 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const mq2 = await device();
    mq2.heartbeatMode = 'silent';
    const { service, connectAndAuth } = link();
    service.setReconnectAddressSource(nowhere);
    await connectAndAuth(mq2.url);
    // Waiting starts before the clock moves, so the close cannot slip by unnoticed.
    const closed = mq2.waitForLinkClosed();
    // The two steps pin the limit to the millisecond: still connected at 9,999, down at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(status(service)).toBe(ConnectionStatus.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(status(service)).toBe(ConnectionStatus.disconnected);
    expect(service.connectionState.error).toBe('Heartbeat timeout, connection may be lost');
    await closed;
  });

  it('re-opens a lost link when connectivity returns, and authenticates again', async () => {
    const mq2 = await device();
    const { auth, service, connectivity, connectAndAuth } = link();
    service.setReconnectAddressSource(nowhere);
    await connectAndAuth(mq2.url);
    mq2.dropLinks();
    await until(() => status(service) === ConnectionStatus.disconnected, 'the loss');
    expect(auth.isAuthenticated).toBe(false);
    connectivity.set(['none']);
    // Real time for a wrong reconnect to show itself; the handshake count must still be 1 after
    // it.
    await realWait(50);
    expect(mq2.handshakes).toHaveLength(1);
    connectivity.set(['wifi']);
    await until(() => auth.isAuthenticated, 're-authentication');
    expect(mq2.handshakes).toHaveLength(2);
  });

  it('switches the link to a second address', async () => {
    const [a, b] = [await device(hostA), await device(hostB)];
    const { auth, service, hub, connectAndAuth } = link();
    await connectAndAuth(a.url);
    // Registered before the switch, since the old link may close as soon as the switch begins.
    const closedOnA = a.waitForLinkClosed();
    service.forceReconnectToNewIp([hostA, hostB]);
    await closedOnA;
    await until(() => auth.isAuthenticated && service.isConnected, 'authentication on B');
    hub.sendBizMessage('ping_b', null);
    await b.waitForType('ping_b');
    expect(a.requestsOf('ping_b')).toHaveLength(0);
    expect(service.currentUrl).toBe(`ws://${hostB}:9000/`);
  });

  // Keeps the default address source, unlike the tests that use nowhere, so the loss leads to
  // retries. The waits run on the fake clock, while each refused attempt fails on the real network
  // and is awaited with until.
  it('retries an unplanned loss with back-off until the device is back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const mq2 = await device();
    const { auth, service, connectAndAuth } = link();
    await connectAndAuth(mq2.url);
    await mq2.stop();
    await until(
      () => service.connectionState.retryCount === 0 && status(service) === ConnectionStatus.reconnecting,
      'reconnecting(0)',
    );
    for (const [wait, next] of [
      [2000, 1],
      [2000, 2],
    ]) {
      // Stops 1 ms short to show that no attempt has raised the count early; the next millisecond
      // fires the retry, whose failure moves the count on.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(status(service)).toBe(ConnectionStatus.reconnecting);
      await vi.advanceTimersByTimeAsync(1);
      await until(
        () =>
          status(service) === ConnectionStatus.reconnecting && service.connectionState.retryCount === next,
        `reconnecting(${next})`,
      );
    }
    await mq2.restart();
    // Two retries have failed, so the next delay is 1000 × 2 × 2 = 4000 ms, and this step fires
    // the attempt that finds the device again.
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => auth.isAuthenticated, 'authentication after the device returned');
    expect(mq2.handshakes.length).toBeGreaterThanOrEqual(2);
  });

  it('after a rejected authentication the next attempt carries a fresh identity', async () => {
    const mq2 = await device();
    mq2.authMode = 'reject';
    const { auth, service, hub } = link();
    service.connect(mq2.url);
    // The rejection shows as an emptied userId, which forces the next connect to make up a new
    // identity.
    await until(() => auth.userId === '', 'the rejection');
    const first = mq2.handshakes[0].headers.userId;
    // Sent without an authenticated link. The last assertion shows that it is not delivered later,
    // once the second attempt has succeeded.
    hub.sendBizMessage('music_library_get_songs', null);
    mq2.authMode = 'accept';
    service.connect(mq2.url);
    await until(() => auth.isAuthenticated, 'authentication');
    const second = mq2.handshakes[1].headers;
    expect(second.userId).not.toBe(first);
    expect(mq2.tokenIsValid(second.userId!, second.token!)).toBe(true);
    expect(mq2.requestsOf('music_library_get_songs')).toHaveLength(0);
  });

  it('carries the token the device assigned in the next handshake', async () => {
    const mq2 = await device();
    mq2.assignToken = 'device_assigned_token';
    const { auth, service, connectAndAuth } = link();
    await connectAndAuth(mq2.url);
    expect(auth.authToken).toBe('device_assigned_token');
    // Connects again on the same auth manager, so the second handshake shows whether the token
    // assigned over the first link was kept.
    service.connect(mq2.url);
    await until(() => mq2.handshakes.length === 2 && auth.isAuthenticated, 'the second authentication');
    expect(mq2.handshakes[1].headers.token).toBe('device_assigned_token');
  });

  it('reports a refused handshake as a failed connection', async () => {
    const mq2 = await device();
    mq2.refuseHandshakeStatus = 403;
    const { service } = link();
    service.connect(mq2.url);
    // Waits for the error as well as the status, because disconnected alone does not tell a
    // refused attempt from a link that was never opened. The tail of the expected text is the
    // message of the ws library.
    await until(
      () => status(service) === ConnectionStatus.disconnected && service.connectionState.error !== null,
      'failure',
    );
    expect(service.connectionState.error).toBe('Connection failed: Unexpected server response: 403');
  });
});
