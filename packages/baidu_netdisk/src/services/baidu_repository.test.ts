/*
 * Runs the repository against an in-memory API and a scripted device bridge, and judges it by the
 * files it returns and the calls the fakes recorded. Each case gets new fakes, a new auth service
 * and a new repository, so its caches start empty. The bridge and the signer are reached through
 * the Get registry, which is why they are registered before a case and dropped after it. Time
 * comes from one variable that the auth service and the repository both read, so a case can move
 * past an expiry without waiting.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BaiduAuthException, BaiduApiException } from '../core/baidu_errors';
import { BaiduDeviceBridge } from '../models/baidu_device_bridge';
import { BaiduAuthInfo } from '../models/baidu_device_models';
import { FakeBaiduBridge } from '../testing/fake_baidu_bridge';
import { authRejected, diskFile, FakeApiClient } from '../testing/fake_api_client';
import { BaiduAuthService } from './baidu_auth_service';
import { BaiduProofSigner } from './baidu_proof';
import { BaiduRepository, folderCoverScore, parentPathOf, pickFolderCover } from './baidu_repository';

/**
 * Read through closures, so a change takes effect at once. It isn't set back between cases; only
 * differences count, because every repository starts with empty caches.
 */
let now = 1_700_000_000_000;
let api: FakeApiClient;
let bridge: FakeBaiduBridge;
let repo: BaiduRepository;

beforeEach(() => {
  api = new FakeApiClient();
  bridge = new FakeBaiduBridge();
  Get.put(BaiduDeviceBridge, bridge);
  // Without a registered signer BaiduProofGenerator.build resolves null. This one gives a fixed
  // nonce and proof, as no case here checks the signature.
  Get.put(BaiduProofSigner, {
    build: async () => ({ timestamp: now, nonce: '0'.repeat(32), proof: 'f'.repeat(64) }),
  });
  repo = new BaiduRepository(api, new BaiduAuthService('kq_1_00000000', () => now), () => now);
});
afterEach(() => Get.reset());

describe('folder covers', () => {
  // Exact titles are tested before substrings: "Cover" scores 1, though it also contains "cover",
  // which alone would give 5. Case is ignored and anything unknown scores 10.
  it.each([
    ['thumb.jpg', 0],
    ['Thumbnail.PNG', 0],
    ['Cover.jpg', 1],
    ['folder.webp', 2],
    ['front.png', 3],
    ['专辑封面.jpg', 4],
    ['my_cover_art.jpg', 5],
    ['back.jpg', 10],
  ])('%s scores %i', (name, score) => {
    expect(folderCoverScore(diskFile(null, name))).toBe(score);
  });

  // A later image wins only with a strictly lower score, so a.jpg stays ahead of b.jpg at 10 each.
  // Entries that aren't images are skipped, which leaves null for the last row.
  it.each([
    [['scan01.jpg', 'front.png', 'Cover.jpg'], 'Cover.jpg'],
    [['back.jpg', 'my_cover_art.jpg'], 'my_cover_art.jpg'],
    [['a.jpg', 'b.jpg'], 'a.jpg'],
    [['notes.txt', 'a.flac'], null],
  ])('%j picks %s', (names, picked) => {
    expect(pickFolderCover(names.map((n) => diskFile(null, n)))?.name ?? null).toBe(picked);
  });

  it('gives audio files without cover the folder image; one from a download link stays without token', async () => {
    const image = diskFile(api, 'cover.jpg');
    const withThumb = diskFile(api, 'b.flac', { thumb: 'https://t.example/b' });
    const plain = diskFile(api, 'a.flac');
    const folder = diskFile(api, 'Sub', { isDir: true });
    // b.flac takes the thumbnail from its own metadata first. a.flac has none, so it falls back to
    // the download link of cover.jpg. The folder and the image itself keep null, since only audio
    // entries are given covers.
    api.folders.set('/Music', [folder, plain, withThumb, image]);
    const list = await repo.listDir('/Music');
    const covers = Object.fromEntries(list.map((f) => [f.name, f.coverUrl]));
    expect(covers['b.flac']).toBe('https://t.example/b');
    expect(covers['Sub']).toBeNull();
    expect(covers['cover.jpg']).toBeNull();
    // The cached cover is the marked link without a token; coverUrlForLoad removes the mark and
    // adds the token current at that moment.
    expect(covers['a.flac']).not.toContain('access_token');
    expect(await repo.coverUrlForLoad(covers['a.flac']!)).toBe(
      `https://d.example/file/${image.fsId}?sign=1&access_token=tok`,
    );
  });

  it('a folder without images asks no metadata for a folder image', async () => {
    api.folders.set('/Music', [diskFile(api, 'a.txt'), diskFile(api, 'Sub', { isDir: true })]);
    await repo.listDir('/Music');
    expect(api.callsOf('fileMetas')).toHaveLength(0);
  });
});

describe('caches and retry', () => {
  it('lists a path once; forceRefresh lists again', async () => {
    api.folders.set('/', [diskFile(api, 'a.txt', { dir: '/' })]);
    await repo.listDir('/');
    await repo.listDir('/');
    await repo.listDir('/', { forceRefresh: true });
    expect(api.callsOf('listDir')).toHaveLength(2);
  });

  it('a rejected token: invalidate, one forced token request, one more call', async () => {
    // Numbers the token answers, so the recorded calls show which token each attempt used: tok1 is
    // rejected by the one queued failure, tok2 goes through.
    let n = 0;
    bridge.auth = async () => new BaiduAuthInfo(true, true, `tok${++n}`, 0, '', null);
    api.failures.push(authRejected());
    await repo.listDir('/');
    expect(api.callsOf('listDir').map((c) => c.token)).toEqual(['tok1', 'tok2']);
    expect(
      bridge.callsOf('getDeviceAuthInfo').map((a) => (a[0] as { forceRefresh: boolean }).forceRefresh),
    ).toEqual([false, true]);
  });

  // The retry runs outside the try block, so a second rejection reaches the caller after two
  // calls. An error that is no BaiduAuthException is rethrown at once, after one.
  it.each([
    ['a second rejection', [authRejected(), authRejected()], BaiduAuthException, 2],
    ['another API failure', [new BaiduApiException(2, 'x')], BaiduApiException, 1],
  ])('%s is passed on', async (_n, failures, type, calls) => {
    api.failures.push(...failures);
    await expect(repo.listDir('/')).rejects.toBeInstanceOf(type);
    expect(api.callsOf('listDir')).toHaveLength(calls);
  });

  it('metadata is kept 7 hours per id; only missing ids are asked', async () => {
    const [a, b, c] = [diskFile(api, 'a.flac'), diskFile(api, 'b.flac'), diskFile(api, 'c.flac')];
    await repo.fileMetas([a.fsId, b.fsId]);
    // One millisecond before the end a is still served from the cache, so only c is asked for. One
    // more and the time equals expiresAt, which already counts as expired, so a is fetched again.
    now += 7 * 3600_000 - 1;
    await repo.fileMetas([a.fsId, c.fsId]);
    now += 1;
    await repo.fileMetas([a.fsId]);
    expect(api.callsOf('fileMetas').map((x) => x.arg)).toEqual([[a.fsId, b.fsId], [c.fsId], [a.fsId]]);
  });
});

describe('search covers', () => {
  it.each([
    ['/Music/A/01.flac', '/Music/A'],
    ['/01.flac', '/'],
    ['01.flac', '/'],
  ])('%s has the parent %s', (path, parent) => {
    expect(parentPathOf(path)).toBe(parent);
  });

  it('a hit without thumbnail takes the first cover in its folder; at most 8 folders are listed', async () => {
    // The metadata of these hits has no thumbnail, so the search has to fall back to their parent
    // folders, ten different ones.
    const hits = Array.from({ length: 10 }, (_, i) => diskFile(api, '01.flac', { dir: `/F${i}` }));
    for (let i = 0; i < 10; i++)
      api.folders.set(`/F${i}`, [
        diskFile(api, 'x.flac', { dir: `/F${i}`, thumb: `https://t/${i}` }),
        hits[i],
      ]);
    api.searchResult = hits;
    const found = await repo.search('01');
    // The parents are listed one after another in the order of the hits, so this order is fixed.
    // F8 and F9 fall beyond the limit and their hits keep null below.
    expect(api.callsOf('listDir').map((c) => c.arg)).toEqual([
      '/F0',
      '/F1',
      '/F2',
      '/F3',
      '/F4',
      '/F5',
      '/F6',
      '/F7',
    ]);
    expect(found.map((f) => f.coverUrl)).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `https://t/${i}`),
      null,
      null,
    ]);
  });
});
