/*
 * Exercises the cloud-disk client end to end: its calls travel over a real WebSocket bridge to a
 * running host, which sends the HTTP requests to a simulated disk server. The server, host and
 * bridge start once and are shared by the tests, so the hooks around each test clear the server's
 * state, the captured logs and the registered Get instances. A test sets up folders or scripted
 * replies, calls the client or repository, then checks the result together with the requests the
 * server recorded. The settings tests at the end call the host's code directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Get } from '@vorla/strata_scaffold';
import {
  BaiduApiClient,
  BaiduApiException,
  BaiduAuthException,
  BaiduAuthInfo,
  BaiduAuthService,
  BaiduDeviceBridge,
  BaiduHttpTransport,
  BaiduProofSigner,
  BaiduRepository,
  computeBaiduProof,
} from '@vorla/baidu_netdisk';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { BridgeHttpClient } from '../../../app/src/platform/http_client.bridge';
import { BridgeNetdiskProof } from '../../../app/src/platform/netdisk_proof.bridge';
import {
  HostBaiduHttpTransport,
  HostBaiduProofSigner,
} from '../../../app/src/features/device_model/mq2/online_music/baidu_host_adapters';
import { NetdiskServer, netdiskPixelPng, type NetdiskEntry } from '../../../sim/src/netdisk/netdisk_server';
import { startHost, type RunningHost } from '../server';
import { readHostSettings } from '../settings';
import { createHttpClient } from './index';
import { httpClientPort } from './http_client.node';
import { netdiskProofPort } from './netdisk_proof.node';

/**
 * A prefix of 20 characters and 32 hex digits make the 52 characters that readHostSettings demands
 * of a proof key.
 */
const proofKey = 'vorla-netdisk-proof-0123456789abcdef0123456789abcdef';
const token = 'sim-netdisk-token';
let server: NetdiskServer;
let host: RunningHost;
let bridge: BridgeClient;
let transport: HostBaiduHttpTransport;
/**
 * Filled by the console spies of beforeEach, and read by the test that looks for a leaked token.
 */
const logged: string[] = [];
const home = mkdtempSync(join(tmpdir(), 'vorla-netdisk-'));

// The order is fixed: the settings need the server's address, the host needs the settings, and the
// bridge needs the port and token of the started host.
beforeAll(async () => {
  server = await NetdiskServer.start();
  const settings = readHostSettings({
    VORLA_PORT: '0',
    VORLA_HOME: home,
    VORLA_NETDISK_API_BASE_URL: server.origin,
    VORLA_NETDISK_IMAGE_HOSTS: server.hostPort,
    VORLA_NETDISK_PROOF_KEY: proofKey,
  });
  const http = createHttpClient(settings, async () => home);
  host = await startHost({
    settings,
    modules: [httpClientPort(http), netdiskProofPort(settings.netdisk.proofKey)],
    staticDir: join(home, 'no-app-here'),
  });
  // A WebSocket opened from Node sends no Origin header by itself as a browser does, so the host's
  // own origin is passed explicitly.
  bridge = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
  );
  transport = new HostBaiduHttpTransport(new BridgeHttpClient(bridge), settings.netdisk.apiOrigin);
});
// Stops things in the reverse order of their start. The optional calls matter when beforeAll
// failed halfway: the real error then shows instead of one about an undefined variable.
afterAll(async () => {
  bridge?.close();
  await host?.close();
  await server?.stop();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // Both are emptied in place, because the server and the array are shared by the whole file.
  server.reset();
  logged.length = 0;
  // The spies go in again before each test, since afterEach restores the real console.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...a: unknown[]) => void logged.push(a.map(String).join(' ')),
    );
});
// Dropping the Get registrations keeps one test's scripted device from answering the next test's
// authorisation.
afterEach(() => {
  vi.restoreAllMocks();
  Get.reset();
});

/**
 * Ids count up from `from`: files(3) gives ids 1, 2 and 3, named t1.flac to t3.flac.
 */
const files = (n: number, from = 1): NetdiskEntry[] =>
  Array.from({ length: n }, (_, i) => ({ fsId: from + i, name: `t${from + i}.flac`, size: 1000 }));
/**
 * The first value of `key`, or undefined when the query lacks it; the paging test relies on that
 * undefined for a first page sent without `start`.
 */
const param = (q: Array<[string, string]>, key: string) => q.find(([k]) => k === key)?.[1];

/** The device side of authorisation: answers in order, recording each request. */
class ScriptedBridge {
  readonly asked: unknown[] = [];
  constructor(private readonly _answers: BaiduAuthInfo[]) {}
  async getDeviceAuthInfo(args: unknown): Promise<BaiduAuthInfo> {
    this.asked.push(args);
    // The last answer is kept and repeated: two answers give the first once and then the second
    // for good, while a single answer serves every request.
    return this._answers.length > 1 ? this._answers.shift()! : this._answers[0];
  }
}

/**
 * The device and the signer reach the auth service through Get, not through its constructor; the
 * signer asks the host for its proofs over the shared bridge.
 */
function repository(answers: BaiduAuthInfo[]) {
  const device = new ScriptedBridge(answers);
  Get.put(BaiduDeviceBridge, device as unknown as BaiduDeviceBridge);
  Get.put(BaiduProofSigner, new HostBaiduProofSigner(new BridgeNetdiskProof(bridge)));
  // The host signs for one user id per bridge session, and these tests share one bridge. A
  // different id in one of them would be refused once another test had signed in with this one.
  const auth = new BaiduAuthService('kq_1_abcdef01');
  return { device, auth, repo: new BaiduRepository(new BaiduApiClient(transport), auth) };
}
const ready = (t: string) => new BaiduAuthInfo(true, true, t, 0, '', null);

describe('listing through the host', () => {
  // A full page does not tell whether more follows, so exactly 1000 entries cost a second request
  // that comes back empty. 999 entries end after one short page, and 2500 come as 1000, 1000 and
  // 500.
  it.each([
    [1000, [undefined, '1000']],
    [2500, [undefined, '1000', '2000']],
    [999, [undefined]],
  ])('%i entries take the pages %j and come back in order', async (n, starts) => {
    server.setFolder('/Music', files(n));
    const list = await new BaiduApiClient(transport).listDir(token, '/Music');
    expect(list.map((f) => f.fsId)).toEqual(files(n).map((f) => f.fsId));
    const pages = server.requestsOf('list');
    expect(pages.map((r) => param(r.query, 'start'))).toEqual(starts);
    expect(pages.every((r) => param(r.query, 'limit') === '1000' && param(r.query, 'dir') === '/Music')).toBe(
      true,
    );
  });

  it('sends the API host name as User-Agent, whatever the page asked', async () => {
    server.setFolder('/', files(1));
    await new BaiduApiClient(transport).listDir(token, '/');
    // The expected value is the host part of the server's address, without its port.
    expect(server.requests[0].headers['user-agent']).toBe('127.0.0.1');
  });
});

describe('file metadata through the host', () => {
  // The zero id is dropped and the repeated 5 is asked for once, with the first-seen order kept.
  it('ids 5, 0, 5, 7 go as one request of [5,7]', async () => {
    server.setFolder('/', files(10));
    const metas = await new BaiduApiClient(transport).fileMetas(token, [5, 0, 5, 7]);
    expect(server.requestsOf('filemetas').map((r) => param(r.query, 'fsids'))).toEqual(['[5,7]']);
    expect(metas.get(5)?.dlink).toBe(server.dlinkOf(5));
  });

  it('250 ids go as 100, 100 and 50', async () => {
    server.setFolder('/', files(250));
    const metas = await new BaiduApiClient(transport).fileMetas(
      token,
      files(250).map((f) => f.fsId),
    );
    // Each `fsids` parameter is a JSON array in text form, so it is parsed to count the ids of
    // that request.
    const sizes = server
      .requestsOf('filemetas')
      .map((r) => (JSON.parse(param(r.query, 'fsids')!) as number[]).length);
    expect(sizes).toEqual([100, 100, 50]);
    expect(metas.size).toBe(250);
  });
});

describe('failures through the host', () => {
  // Each row gives the scripted reply, the expected errno and the message. An errno sent by the
  // server is passed on, while a failure that carries none, such as HTTP 500 or a reset, becomes
  // -1.
  it.each([
    ['HTTP 500', { kind: 'status', status: 500 } as const, -1, /HTTP 500/],
    ['a body that is no object', { kind: 'notObject' } as const, -1, /^unexpected response$/],
    // The host sends once more on a kept-alive socket that turns out closed: both are reset here.
    ['a reset connection', [{ kind: 'reset' }, { kind: 'reset' }] as const, -1, /Connection failed/],
    ['errno 2 without a message', { kind: 'errno', errno: 2, errorMsgKey: 'none' } as const, 2, /^errno=2$/],
    [
      'errno 31034 with error_msg',
      { kind: 'errno', errno: 31034, errmsg: 'hit limit', errorMsgKey: 'error_msg' } as const,
      31034,
      /^hit limit$/,
    ],
  ])('%s fails the listing with its errno', async (_name, script, errno, message) => {
    server.setFolder('/', files(3));
    // Several scripted replies are used up one per request, so the reset row also covers the
    // host's second attempt.
    server.script('list', ...(Array.isArray(script) ? script : [script]));
    // The catch turns the rejection into a value to inspect. A listing that wrongly succeeded
    // would leave an array in `e` and fail the class check.
    const e = await new BaiduApiClient(transport).listDir(token, '/').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BaiduApiException);
    // The distinction matters because an authorisation error makes the repository ask for a new
    // token and list again.
    expect(e).not.toBeInstanceOf(BaiduAuthException);
    expect((e as BaiduApiException).errno).toBe(errno);
    expect((e as BaiduApiException).message).toMatch(message);
  });

  it.each([-6, 111])('errno %i is an authorisation failure', async (errno) => {
    server.script('list', { kind: 'errno', errno, errmsg: 'token expired' });
    const e = await new BaiduApiClient(transport).listDir(token, '/').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(BaiduAuthException);
    // The text keeps the BaiduApiException prefix although the class is BaiduAuthException.
    expect((e as BaiduAuthException).toString()).toBe(`BaiduApiException(${errno}): token expired`);
  });
});

describe('token retry through the host', () => {
  it('errno 111 once: one forced token request, one more listing, the new token used', async () => {
    server.setFolder('/A', files(2));
    // The server must know the second token too, or the repeated listing would not be accepted.
    server.tokens.add('second');
    server.script('list', { kind: 'errno', errno: 111, errmsg: 'expired' });
    const { device, auth, repo } = repository([ready(token), ready('second')]);
    const list = await repo.listDir('/A');
    expect(list).toHaveLength(2);
    // The first request may use what the device already has; only the one after errno 111 forces a
    // refresh.
    expect(device.asked.map((a) => (a as { forceRefresh: boolean }).forceRefresh)).toEqual([false, true]);
    expect(server.requestsOf('list').map((r) => param(r.query, 'access_token'))).toEqual([token, 'second']);
    expect(auth.cachedInfo?.accessToken).toBe('second');
  });

  // The single scripted answer repeats, so the retry carries the same token and meets the second
  // 111. Two device requests and two listings show that there is no third attempt.
  it('errno 111 twice fails the listing with the authorisation error', async () => {
    server.script('list', { kind: 'errno', errno: 111 }, { kind: 'errno', errno: 111 });
    const { device, repo } = repository([ready(token)]);
    await expect(repo.listDir('/')).rejects.toBeInstanceOf(BaiduAuthException);
    expect(device.asked).toHaveLength(2);
    expect(server.requestsOf('list')).toHaveLength(2);
  });

  it('signs the device request in the host with the configured key', async () => {
    server.setFolder('/', []);
    const { device, repo } = repository([ready(token)]);
    await repo.listDir('/');
    const args = device.asked[0] as { userId: string; timestamp: number; nonce: string; proof: string };
    // The host's nonce is 16 random bytes written as 32 hex digits.
    expect(args.nonce).toMatch(/^[0-9a-f]{32}$/);
    // Computing the proof again from the configured key shows that the host signed exactly the
    // user id, timestamp and nonce the device was sent.
    expect(args.proof).toBe(computeBaiduProof(proofKey, args.userId, args.timestamp, args.nonce));
  });

  it('captured logs hold no token', async () => {
    server.setFolder('/', files(3));
    server.script('list', { kind: 'errno', errno: 111 });
    const { repo } = repository([ready(token)]);
    await repo.listDir('/').catch(() => undefined);
    // Without this check the test would also pass if no request had been made and nothing could
    // have been logged.
    expect(server.requests.length).toBeGreaterThan(0);
    expect(logged.join('\n')).not.toContain(token);
  });
});

describe('images through the host', () => {
  it('fetches a thumbnail as bytes in a binary frame', async () => {
    const image = await transport.image(`${server.origin}/thumb/3?size=c850_u580`);
    expect(image.contentType).toBe('image/png');
    expect(image.bytes).toEqual(netdiskPixelPng);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set `server`.
  it.each([
    ['a host not listed', () => 'http://127.0.0.2:9/x.png', /does not fetch images/],
    ['a reply that is no image', () => `${server.origin}/rest/2.0/xpan/file?method=list`, /Not an image/],
  ])('refuses %s', async (_name, url, message) => {
    await expect(transport.image(url())).rejects.toThrow(message);
  });
});

describe('host settings', () => {
  // The second key has the right length but ends in g, which is no hex digit, so length alone does
  // not pass.
  it.each([
    ['short', 'abc'],
    ['no hex tail', 'vorla-netdisk-proof-0123456789abcdef0123456789abcdeg'],
  ])('refuses a %s proof key without showing it', (_name, key) => {
    expect(() => readHostSettings({ VORLA_NETDISK_PROOF_KEY: key })).toThrow(
      /^VORLA_NETDISK_PROOF_KEY must be 52 ASCII characters/,
    );
    // The expectation above has shown that this call throws, so the check in the catch does run.
    try {
      readHostSettings({ VORLA_NETDISK_PROOF_KEY: key });
    } catch (e) {
      expect(String(e)).not.toContain(key);
    }
  });

  it('without a key the host signs nothing', async () => {
    const port = netdiskProofPort(null);
    // With no key the handler returns before it touches the session, so a null session is enough
    // here.
    expect(await port.calls['build'].handle({ userId: 'kq_1_00000000' }, null as never)).toBeNull();
  });

  it('a page transport without a registered one falls back to no requests at all', async () => {
    // The other tests hand their transport to the client's constructor and never register it in
    // Get, so a client built without one finds none and fails with errno -1.
    expect(Get.tryFind(BaiduHttpTransport)).toBeUndefined();
    await expect(new BaiduApiClient().listDir(token, '/')).rejects.toMatchObject({ errno: -1 });
  });
});
