/*
 * Runs the update service against the real ApiRepository and Tz8ApiProvider, with fakes only at
 * the platform edge: HTTP, package info, directories and the URL launcher. A scripted reply
 * therefore passes through the same parsing as a live one before the service judges it. The groups
 * cover the version comparison, the check with its failures and time limit, and the opening of the
 * download link. A helper builds a fresh service for each case, so no state carries over between
 * them.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateResponseEntity } from '../../data/models/response/app_update_response_entity';
import { ApiRepository } from '../../data/repositories/api_repository';
import { DownloadService } from '../../data/providers/download_service';
import { Tz8ApiProvider } from '../../data/providers/tz8_api_provider';
import { FakeAppDirectories } from '../../platform/app_directories.fake';
import { HttpFailure } from '../../platform/http_client';
import { FakeHttpClient } from '../../platform/http_client.fake';
import { FakePackageInfo } from '../../platform/package_info.fake';
import { FakeUrlLauncher } from '../../platform/url_launcher.fake';
import { AppUpdateService } from './app_update_service';

const info = (o: Partial<AppUpdateResponseEntity>) => Object.assign(new AppUpdateResponseEntity(), o);

/**
 * Wires one service with its fakes. By default the installed app and the server both report
 * version 1.0.0 with code 1, so a test that overrides nothing gets "no update". A plain body is
 * wrapped as a 200 JSON response, while an HttpFailure goes back as it is.
 */
function service(o: { answer?: () => unknown; version?: string; build?: string; agreed?: boolean } = {}) {
  const http = new FakeHttpClient(async () => {
    const body = o.answer ? o.answer() : { code: 200, data: { version: '1.0.0', versionCode: 1 } };
    if (body instanceof HttpFailure) return body;
    // Returning the promise from the async handler keeps the request open until it settles, and
    // its value must already be a whole response with status, headers and body, because the
    // wrapping below is skipped.
    if (body instanceof Promise) return body as never;
    return {
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    };
  });
  const provider = new Tz8ApiProvider(http, 'http://cloud.test');
  // The provider is constructed by hand here, so its init hook is called by hand too, before the
  // repository gets it.
  provider.onInit();
  const api = ApiRepository.create(
    {
      provider,
      downloads: new DownloadService(http, new FakeAppDirectories()),
      identity: { clientId: null, tenantId: null },
    },
    { agreed: () => o.agreed ?? true, toast: () => undefined },
  );
  const launcher = new FakeUrlLauncher();
  const s = new AppUpdateService({
    api,
    launcher,
    packageInfo: new FakePackageInfo({
      appName: 'V',
      version: o.version ?? '1.0.0',
      buildNumber: o.build ?? '1',
    }),
    // The repository and the service receive the same consent answer. When it is false the service
    // returns first, so the repository is not asked.
    agreed: () => o.agreed ?? true,
  });
  return { s, launcher, http };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  // Restoring the clock here rather than inside the timeout test puts real timers back even when
  // that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_isNewerVersion', () => {
  it.each([
    ['1.2.3', '1.2.10', 10, 5, true],
    ['1.2', '1.2.0', 1, 2, true],
    ['1.2', '1.2.0', 2, 2, false],
    ['1.2.3.9', '1.2.3.1', 20, 21, true],
    ['1.9', '2.0beta', 9, 1, true],
    ['10.10', '2.0beta', 9, 1, false],
    ['1.0.0', '', 10, 0, false],
    ['', '1.0.0', 1, 2, true],
    ['2.0.0', '1.9.9', 1, 99, false],
    ['1.x.3', '1.0.4', 1, 1, true],
    ['1..3', '1.0.3', 1, 1, false],
  ])('%s against %s (builds %i, %i) is %s', (current, latest, currentCode, latestCode, expected) => {
    expect(service().s._isNewerVersion(current, latest, currentCode, latestCode)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  it('finds a newer version', async () => {
    // The reply has no versionCode, which is enough here: 1.1.0 beats 1.0.0 on the second part,
    // before codes matter.
    const { s } = service({
      answer: () => ({ code: 200, data: { version: '1.1.0', downloadUrl: 'https://x.test/a' } }),
    });
    const r = await s.checkForUpdate();
    expect(r.updateAvailable).toBe(true);
    expect(r.info?.downloadUrl).toBe('https://x.test/a');
    expect(s.isChecking).toBe(false);
  });

  it('reports the same version as no update', async () => {
    const r = await service().s.checkForUpdate();
    expect([r.updateAvailable, r.errorMessage]).toEqual([false, null]);
  });

  // A failed connection ends in the same message as null data, so the repository reports it as
  // null instead of throwing. The malformed reply does throw, and only the prefix is matched
  // because the rest is the parser's own text.
  it.each([
    ['no consent', { agreed: false }, '请先同意隐私政策后使用版本检测功能'],
    ['data null', { answer: () => ({ code: 200, data: null }) }, '服务器返回数据为空'],
    ['no reply', { answer: () => new HttpFailure('connection', 'refused') }, '服务器返回数据为空'],
    ['a malformed reply', { answer: () => ({ data: { version: 7 } }) }, /^检查更新失败: /],
  ])('%s fails with its message', async (_n, o, message) => {
    const r = await service(o).s.checkForUpdate();
    expect(r.updateAvailable).toBe(false);
    expect(r.errorMessage).toMatch(message);
  });

  it('a reply slower than 10 s fails, even if it arrives later', async () => {
    // The fake clock must be in place before the check starts, or the service would set its limit
    // on the real one.
    vi.useFakeTimers();
    let release: (v: unknown) => void = () => undefined;
    const late = new Promise((r) => (release = r));
    const { s } = service({ answer: () => late });
    const run = s.checkForUpdate();
    expect(s.isChecking).toBe(true);
    // The async variant also lets pending promises run, which is needed because the limit is set
    // only after the package info has been awaited.
    await vi.advanceTimersByTimeAsync(10_000);
    const r = await run;
    expect(r.errorMessage).toBe('检查更新失败: 检查更新请求超时');
    expect(s.isChecking).toBe(false);
    release({ status: 200, statusText: '', headers: {}, body: '' });
  });

  it('a build number that is not an integer counts as 0', async () => {
    const { s, http } = service({ build: '1a' });
    await s.checkForUpdate();
    // '1a' must fail as a whole; parseInt alone would read it as 1 and send versionCode=1.
    expect(http.requests[0].url).toContain('versionCode=0');
  });

  it('never throws and always clears the flag for arbitrary bodies', async () => {
    // Generated bodies include null, bare numbers, arrays and nested objects, so the parser meets
    // shapes no server would plan for. Each run builds its own service, so a flag left set cannot
    // leak into the next run.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        const { s } = service({ answer: () => body });
        const r = await s.checkForUpdate();
        expect(s.isChecking).toBe(false);
        // An update always carries its info; anything else is no update or a failure.
        expect(r.updateAvailable).toBe(r.info !== null);
      }),
      { numRuns: 200 },
    );
  });
});

describe('openStore', () => {
  it('opens the download link in a new tab', async () => {
    const { s, launcher } = service();
    await s.openStore(info({ downloadUrl: 'https://x.test/app' }));
    expect(launcher.opened).toEqual(['https://x.test/app']);
  });

  // The two messages show how far the call got: the javascript: link became a candidate that the
  // launcher turned down, while the other two rows yielded no candidate.
  it.each([
    ['a javascript: link', info({ downloadUrl: 'javascript:alert(1)' }), '所有跳转链接均无法打开'],
    ['a store link only', info({ appStoreUrl: 'https://store.test' }), '未找到有效的下载链接或商店链接'],
    ['an empty link', info({ downloadUrl: '' }), '未找到有效的下载链接或商店链接'],
  ])('%s opens nothing and raises', async (_n, i, message) => {
    const { s, launcher } = service();
    await expect(s.openStore(i)).rejects.toThrow(message);
    expect(launcher.opened).toEqual([]);
  });

  it('a tab the browser blocks counts as not opened', async () => {
    const { s, launcher } = service();
    // With a single candidate, one refusal exhausts the list, so the call ends in the error for
    // links that could not be opened.
    launcher.blocked = true;
    await expect(s.openStore(info({ downloadUrl: 'https://x.test/app' }))).rejects.toThrow(
      '所有跳转链接均无法打开',
    );
  });
});
