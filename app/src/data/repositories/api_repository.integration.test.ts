/*
 * Drives ApiRepository through the real provider, download service and Node HTTP client against a
 * simulated cloud server. Each test scripts the server's answer where it needs one, makes a call,
 * and then checks the result, the requests that arrived, the captured log and the toasts. The
 * server is started once and reset before each test, while the consent flag, the captured lists
 * and the download directory are made anew.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '@vorla/strata_scaffold';
import { CloudServer, cloudPaths, type CloudAnswer } from '../../../../sim/src/cloud';
import { HttpAllowList, NodeHttpClient } from '../../../../host/src/ports/http_client.node';
import { FakeAppDirectories } from '../../platform/app_directories.fake';
import { DownloadService } from '../providers/download_service';
import { HttpStatusError } from '../providers/base_provider';
import { Tz8ApiProvider } from '../providers/tz8_api_provider';
import { ApiRepository, type ConsentGate } from './api_repository';

// Through the host's Node port, against the simulated back end, as the app runs it.
const identity = { clientId: '0123456789abcdef0123456789abcdef', tenantId: '123456' };
/**
 * Shared by all tests, which is why beforeEach resets it: several tests read requests[0] or expect
 * no request at all.
 */
const sim = new CloudServer(identity);
let dir: string;
let logs: string[];
let toasts: string[];
let bottomToasts: string[];
let agreed: boolean;

/**
 * Both functions read the variables when called, so a test can change the consent after this
 * object is built, and toasts land in the list beforeEach has just created.
 */
const gate: ConsentGate = { agreed: () => agreed, toast: (t) => toasts.push(t) };

function repository(
  o: { identity?: typeof identity | { clientId: null; tenantId: null }; headerTimeoutMs?: number } = {},
) {
  // The allow list holds the simulator's origin alone, and whatever folder is asked for, files
  // land in this test's directory.
  const http = new NodeHttpClient({ allow: new HttpAllowList([sim.origin]), downloadDir: async () => dir });
  const provider = new Tz8ApiProvider(http, sim.origin);
  // create registers and initialises only the services it builds itself. A provider passed in
  // needs onInit here, or its content type hook would be absent.
  provider.onInit();
  // Shortened only where a test waits for the time-out; the simulator holds its headers 6 s.
  if (o.headerTimeoutMs) provider.headerTimeoutMs = o.headerTimeoutMs;
  // The temporary folder is the test's own directory, so a save path built with join(dir, ...)
  // passes the folder check, while '/etc/cron.d' matches neither this nor '/d'.
  const downloads = new DownloadService(
    http,
    new FakeAppDirectories({ documents: '/d', temporary: dir, cache: '/c', externalCaches: [] }),
  );
  // Without this call the download limits would stay at 0 instead of 300 s.
  downloads.onInit();
  return ApiRepository.create({ provider, downloads, identity: o.identity ?? identity }, gate);
}

beforeAll(async () => {
  await sim.start();
});
afterAll(() => sim.close());
beforeEach(() => {
  sim.reset();
  agreed = true;
  logs = [];
  toasts = [];
  bottomToasts = [];
  // A fresh directory per test lets the download tests compare the whole listing, not just look
  // for one name.
  dir = mkdtempSync(join(tmpdir(), 'vorla-api-'));
  // Console output is captured instead of printed, so tests can check what is logged and what must
  // not be.
  for (const level of ['log', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  // Two lists keep two kinds of toast apart: bottomToasts takes the scaffold's Toast.show, toasts
  // takes what the repository sends through its gate.
  vi.spyOn(Toast, 'show').mockImplementation((text: string) => void bottomToasts.push(text));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('login', () => {
  it('sends the body keys in order with the JSON content type and reads the token', async () => {
    const login = await repository().login('DEV-1');
    expect(login?.access_token).toBe(sim.accessToken);
    expect(sim.problems).toEqual([]);
    expect(JSON.parse(sim.requests[0].body)).toEqual({
      tenantId: identity.tenantId,
      grantType: 'device',
      clientId: identity.clientId,
      deviceCode: 'DEV-1',
    });
  });

  it('never writes the login reply or the token to the log', async () => {
    await repository().login('DEV-1');
    // The first call has the token in its reply, this one sends it in the Authorization header, so
    // both directions are covered.
    await repository().getFirmwareOtaInfo('1.0.0', 'KX4', sim.accessToken);
    // These two checks prove that logging took place. Without them the absence checks below would
    // also pass on an empty log.
    expect(logs.some((l) => l.startsWith('Status Code: 200'))).toBe(true);
    expect(logs).toContain(
      'Url: get <VORLA_CLOUD_BASE_URL>/prod-api/device/firmware/ota/info?currentVersion=1.0.0&modelCode=KX4\n',
    );
    expect(logs.join('\n')).not.toContain(sim.accessToken);
    expect(logs.join('\n')).not.toContain(sim.origin);
  });

  it('sends nothing without the client and tenant ids', async () => {
    // Consent is given here, so the null comes from the missing ids and not from the gate.
    expect(await repository({ identity: { clientId: null, tenantId: null } }).login('DEV-1')).toBeNull();
    expect(sim.requests).toHaveLength(0);
  });
});

describe('reply forms', () => {
  const envelope = (data: unknown, extra: Partial<{ code: number; msg: string }> = {}): CloudAnswer => ({
    kind: 'envelope',
    data,
    ...extra,
  });

  const v2 = { version: '2.0.0', versionCode: 3 };
  // The code 500 case carries a complete record, so its null shows that the code decides, not the
  // data. The last two cases sit on either side of the redirect limit: five are followed, the
  // sixth is too many. A time-out and a redirect overrun both end as null, not as a rejection.
  it.each<{ name: string; answer: CloudAnswer; outcome: 'record' | 'null' }>([
    { name: 'an envelope with data', answer: envelope(v2), outcome: 'record' },
    { name: 'data null', answer: envelope(null), outcome: 'null' },
    { name: 'code 500 with data', answer: envelope(v2, { code: 500, msg: 'busy' }), outcome: 'null' },
    { name: 'headers after 6 s', answer: { kind: 'slowHeaders', then: envelope(v2) }, outcome: 'null' },
    { name: '6 redirects', answer: { kind: 'redirects', count: 6, then: envelope(v2) }, outcome: 'null' },
    { name: '5 redirects', answer: { kind: 'redirects', count: 5, then: envelope(v2) }, outcome: 'record' },
  ])('$name gives $outcome', async ({ answer, outcome }) => {
    sim.answer(cloudPaths.appCheck, answer);
    // The 500 ms limit runs out long before the 6 s hold ends, which keeps the slow case short.
    // The other cases keep the provider's own limit.
    const result = await repository({
      headerTimeoutMs: answer.kind === 'slowHeaders' ? 500 : undefined,
    }).checkAppUpdate('1.0.0', 1);
    if (outcome === 'record') expect(result?.version).toBe('2.0.0');
    else expect(result).toBeNull();
    // None of these outcomes may show a toast, the null ones included.
    expect(bottomToasts).toEqual([]);
  });

  it('logs the code and message of an envelope that is not 200', async () => {
    sim.answer(cloudPaths.appCheck, envelope({ version: '2' }, { code: 500, msg: 'busy' }));
    await repository().checkAppUpdate('1.0.0', 1);
    expect(logs).toContain('[ApiRepository] /app/version/check code=500 msg=busy');
  });

  it('shows the "error" of a 400 in the bottom toast, then fails', async () => {
    sim.answer(cloudPaths.appCheck, {
      kind: 'raw',
      status: 400,
      contentType: 'application/json',
      body: '{"error":"bad version"}',
    });
    // The toast does not replace the failure: the caller must still handle the rejection.
    await expect(repository().checkAppUpdate('1.0.0', 1)).rejects.toBeInstanceOf(HttpStatusError);
    expect(bottomToasts).toEqual(['bad version']);
  });

  // Each case lacks one condition for the toast: the first has the right status but a number where
  // ErrorResponse demands a string, the second has a proper text but is not a 400.
  it.each([
    ['a 400 without a string "error"', 400, '{"error":5}'],
    ['a 401', 401, '{"error":"expired"}'],
  ])('%s fails without a toast', async (_name, status, body) => {
    sim.answer(cloudPaths.appCheck, { kind: 'raw', status, contentType: 'application/json', body });
    await expect(repository().checkAppUpdate('1.0.0', 1)).rejects.toBeInstanceOf(HttpStatusError);
    expect(bottomToasts).toEqual([]);
  });

  // An array is also typeof 'object', so it takes the Array.isArray test in the repository's
  // isObject to turn [1, 2] into a type error.
  it.each([
    [
      'JSON under another content type',
      { kind: 'raw', status: 200, contentType: 'text/plain', body: '{"data":{}}' },
    ],
    ['a "data" that is not an object', envelope([1, 2])],
  ] satisfies Array<[string, CloudAnswer]>)('%s is a type error', async (_name, answer) => {
    sim.answer(cloudPaths.appCheck, answer);
    await expect(repository().checkAppUpdate('1.0.0', 1)).rejects.toBeInstanceOf(TypeError);
  });

  it('sends the version query as text, with platform android', async () => {
    // The version code goes in as the number 42 and must arrive as the text '42'.
    await repository().checkAppUpdate('1.4.2', 42);
    expect(sim.requests[0].query).toEqual({
      currentVersion: '1.4.2',
      versionCode: '42',
      platform: 'android',
    });
    expect(sim.problems).toEqual([]);
  });
});

describe('firmware calls', () => {
  it('carry the bearer token and the client id', async () => {
    const info = await repository().getFirmwareOtaInfo('1.0.0', 'KX4', sim.accessToken);
    expect(info?.fileName).toBe('kx4.bin');
    expect(sim.problems).toEqual([]);
    expect(sim.requests[0].query).toEqual({ currentVersion: '1.0.0', modelCode: 'KX4' });
  });

  // Only the first body has both code 200 and a row. The third has a row, so its null is due to
  // the code alone.
  it.each([
    ['rows with code 200', { total: 1, rows: [{ version: '1.1.0', fileSize: '12' }], code: 200 }, 1],
    ['no rows', { total: 0, rows: [], code: 200 }, null],
    ['code 500', { total: 1, rows: [{ version: '1' }], code: 500 }, null],
  ])('history with %s', async (_name, body, rows) => {
    sim.answer(cloudPaths.history, {
      kind: 'raw',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
    const result = await repository().getFirmwareOtaHistoryList(sim.accessToken);
    // The fallback maps a null result to null, while an empty array would give 0 and fail the 'no
    // rows' case.
    expect(result?.length ?? null).toBe(rows);
    expect(sim.requests[0].query).toEqual({ modelCode: 'KX4', pageNum: '1', pageSize: '10' });
  });
});

describe('consent gate', () => {
  it('without consent sends nothing; only the firmware info shows the privacy toast', async () => {
    agreed = false;
    const repo = repository();
    expect(await repo.login('D')).toBeNull();
    expect(await repo.checkAppUpdate('1', 1)).toBeNull();
    expect(await repo.downloadFile(`${sim.origin}/files/x.bin`, 'x.bin')).toBeNull();
    // Checked before the firmware calls, so it proves that the three calls above were silent.
    expect(toasts).toEqual([]);
    expect(await repo.getFirmwareOtaInfo('1', 'KX4', 't')).toBeNull();
    // The repeated call shows that the toast appears on each refused call, not just the first: two
    // calls, two texts.
    expect(await repo.getFirmwareOtaInfo('1', 'KX4', 't')).toBeNull();
    expect(toasts).toEqual([
      '同意隐私政策后，可使用固件升级、在线版本检测功能',
      '同意隐私政策后，可使用固件升级、在线版本检测功能',
    ]);
    expect(sim.requests).toHaveLength(0);
  });

  it('an empty shell stays silent and sends nothing even after consent', async () => {
    // The consent flag is still true from beforeEach, so the nulls come from the shell itself, and
    // the firmware call has no reason to show the privacy toast.
    const shell = ApiRepository.emptyShell(gate);
    expect(await shell.login('D')).toBeNull();
    expect(await shell.getFirmwareOtaInfo('1', 'KX4', 't')).toBeNull();
    expect(await shell.checkAppUpdate('1', 1)).toBeNull();
    expect(toasts).toEqual([]);
    expect(sim.requests).toHaveLength(0);
    expect(logs).toContain('基础模式：禁止请求固件OTA接口');
  });
});

describe('downloads', () => {
  it('stream into the temporary folder with progress', async () => {
    sim.answer('/files/fw.bin', { kind: 'file', bytes: new Uint8Array(600_000).fill(3), withLength: true });
    const progress: number[] = [];
    const result = await repository().downloadFile(`${sim.origin}/files/fw.bin`, join(dir, 'fw.bin'), (r) =>
      progress.push(r),
    );
    expect(result?.bytes).toBe(600_000);
    // How many progress calls arrive is left open; only the last one must report the full 600,000
    // bytes.
    expect(progress.at(-1)).toBe(600_000);
    // An exact listing also rules out a leftover partial file beside the finished one.
    expect(readdirSync(dir)).toEqual(['fw.bin']);
  });

  it('a cut download fails, is logged and leaves no file', async () => {
    sim.answer('/files/fw.bin', { kind: 'resetMidBody' });
    // The bare name resolves to the temporary folder, so the empty listing below shows that the
    // partial data was removed.
    await expect(repository().downloadFile(`${sim.origin}/files/fw.bin`, 'fw.bin')).rejects.toThrow();
    expect(logs.some((l) => l.startsWith('文件下载失败: '))).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a save path outside the temporary and documents folders', async () => {
    await expect(
      repository().downloadFile(`${sim.origin}/files/fw.bin`, '/etc/cron.d/fw.bin'),
    ).rejects.toThrow(/temporary or documents folder/);
    // The path is refused before the transfer starts, so the server sees nothing.
    expect(sim.requests).toHaveLength(0);
  });
});
