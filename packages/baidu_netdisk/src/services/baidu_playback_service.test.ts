/*
 * Checks how tapped files become device calls, using a fake cloud API and a fake bridge that
 * records what it receives. The real repository, auth and playback services run in between, so
 * links, tokens and item order are tested together. Large lists are partly appended after the play
 * call has returned, so tests of that path wait for the bridge to go quiet before they count.
 * Faults are set up by editing the API's file metadata or the bridge's prepared answers.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BaiduFile } from '../core/baidu_file';
import { BaiduDeviceBridge } from '../models/baidu_device_bridge';
import { BaiduPlaybackException } from '../models/baidu_device_models';
import { FakeBaiduBridge } from '../testing/fake_baidu_bridge';
import { diskFile, FakeApiClient } from '../testing/fake_api_client';
import { BaiduAuthService } from './baidu_auth_service';
import { BaiduPlaybackService } from './baidu_playback_service';
import { BaiduProofSigner } from './baidu_proof';
import { BaiduRepository } from './baidu_repository';

let api: FakeApiClient;
let bridge: FakeBaiduBridge;
let service: BaiduPlaybackService;

beforeEach(() => {
  api = new FakeApiClient();
  bridge = new FakeBaiduBridge();
  Get.put(BaiduDeviceBridge, bridge);
  Get.put(BaiduProofSigner, {
    // A fixed proof is enough here, as these tests look only at playback calls.
    build: async () => ({ timestamp: 1, nonce: '0'.repeat(32), proof: 'f'.repeat(64) }),
  });
  const auth = new BaiduAuthService('kq_1_00000000');
  service = new BaiduPlaybackService(new BaiduRepository(api, auth), auth);
});
afterEach(() => Get.reset());

const tracks = (n: number) => Array.from({ length: n }, (_, i) => diskFile(api, `t${i}.flac`));
const played = () => bridge.callsOf('playPlaylist') as [Record<string, unknown>[], number][];
/**
 * The size of each appended batch, in the order the device received them.
 */
const appended = () =>
  (bridge.callsOf('addToPlaylist') as [Record<string, unknown>[]][]).map((c) => c[0].length);
const idsOf = (items: Record<string, unknown>[]) => items.map((i) => Number(i['sourceId']));

async function settled(): Promise<void> {
  // The background append runs on its own; wait until it has gone quiet.
  let last = -1;
  // Passes once two successive polls see the same number of bridge calls. Starting at -1 makes the
  // first poll fail, so at least one polling interval lies between the two readings.
  await vi.waitFor(() => {
    const n = bridge.calls.length;
    const stable = n === last;
    last = n;
    expect(stable).toBe(true);
  });
}

describe('playFromList windows', () => {
  // Up to 200 files go over whole, so position 150 stays index 150. At 201 the window is the
  // tapped file and the 99 after it, leaving 101 files as batches of 100 and 1. With 300 files and
  // position 250 only 50 remain, and nothing is left to append. With 450 and position 10, files 10
  // to 109 play first and the other 340 follow as 100, 100, 100 and 40.
  it.each([
    // playable files, tapped position, first play (count, start index, first id position), appends
    [200, 150, 200, 150, 0, []],
    [201, 0, 100, 0, 0, [100, 1]],
    [300, 250, 50, 0, 250, []],
    [450, 10, 100, 0, 10, [100, 100, 100, 40]],
  ])('%i files, position %i tapped: plays %i from index %i', async (n, p, count, start, first, appends) => {
    const files = tracks(n);
    // The folder in front must not shift the positions, since the service counts playable files
    // only.
    const result = await service.playFromList([diskFile(api, 'Sub', { isDir: true }), ...files], files[p]);
    await settled();
    expect(result).toBe(count);
    const [[items, index]] = played();
    expect([items.length, index, items[0]['sourceId']]).toEqual([count, start, String(files[first].fsId)]);
    expect(appended()).toEqual(appends);
    expect(Math.max(...appended(), items.length)).toBeLessThanOrEqual(200);
  });

  it('files without a link are left out and the start index counts only built items', async () => {
    const files = tracks(5);
    // One file has metadata without a link and the next has no metadata at all; both must be
    // skipped the same way.
    api.metas.set(files[1].fsId, { dlink: null, coverImageUrl: null });
    api.metas.delete(files[2].fsId);
    await service.playFromList(files, files[3]);
    const [[items, index]] = played();
    expect(idsOf(items)).toEqual([files[0], files[3], files[4]].map((f) => f.fsId));
    // The tapped file was fourth in the list, but only one built item precedes it.
    expect(index).toBe(1);
  });

  it.each([
    [
      'the tapped file has no link',
      (f: BaiduFile[]) => api.metas.set(f[1].fsId, { dlink: null, coverImageUrl: null }),
      '该曲目没有可用的下载地址',
    ],
    [
      'no file has a link',
      (f: BaiduFile[]) => f.forEach((x) => api.metas.delete(x.fsId)),
      '没有可用的播放地址',
    ],
    ['the device refuses', () => bridge.answers.set('playPlaylist', false), '设备端起播失败'],
  ])('%s: the play fails with its text', async (_n, arrange, text) => {
    const files = tracks(3);
    arrange(files);
    await expect(service.playFromList(files, files[1])).rejects.toEqual(new BaiduPlaybackException(text));
    // Only a refusal gets as far as the play call; the other two cases must fail before the device
    // hears anything.
    if (text !== '设备端起播失败') expect(played()).toHaveLength(0);
  });

  it('a tapped file not among the playable ones fails', async () => {
    await expect(service.playFromList(tracks(2), diskFile(api, 'x.txt'))).rejects.toThrow(
      '未找到要播放的曲目',
    );
  });

  it("a second play stops the first one's append at its next batch", async () => {
    const files = tracks(400);
    // Assigned when the fake bridge receives the first append, which then stays pending until this
    // is called.
    let release!: () => void;
    bridge.answers.set('addToPlaylist', () => new Promise<boolean>((ok) => (release = () => ok(true))));
    await service.playFromList(files, files[0]);
    await vi.waitFor(() => expect(appended()).toEqual([100]));
    // Affects later appends only, the first being still held. A loop that wrongly went on would
    // now get its batches through at once and show up in the final count.
    bridge.answers.set('addToPlaylist', true);
    const other = tracks(3);
    await service.playFromList(other, other[0]);
    // The first loop wakes, finds that a newer play has begun and stops before its second batch,
    // although 200 files are still waiting.
    release();
    await settled();
    expect(appended()).toEqual([100]);
  });
});

describe('CUE and ISO files', () => {
  // The three entry points share one device call and differ only in the flags; a direct play sets
  // neither.
  it.each([
    ['playFromList', (f: BaiduFile) => service.playFromList([f], f), { isNext: false, isQueue: false }],
    ['addToQueue', (f: BaiduFile) => service.addToQueue(f), { isNext: false, isQueue: true }],
    ['playNext', (f: BaiduFile) => service.playNext(f), { isNext: true, isQueue: false }],
  ])('%s hands the file alone to the device', async (_n, run, flags) => {
    const iso = diskFile(api, 'Album.iso');
    await run(iso);
    const [[files, options]] = bridge.callsOf('playNetworkDiskFiles') as [
      Record<string, unknown>[],
      unknown,
    ][];
    expect(files).toEqual([iso.toNetworkDiskFileJson()]);
    expect(options).toEqual(flags);
  });

  // All four files count as playable, yet the queue holds only the two plain tracks, because the
  // others would go in whole.
  it('a queue around a tapped track leaves CUE and ISO files out', async () => {
    const files = [
      diskFile(api, 'a.flac'),
      diskFile(api, 'b.cue'),
      diskFile(api, 'c.iso'),
      diskFile(api, 'd.flac'),
    ];
    await service.playFromList(files, files[3]);
    expect(idsOf(played()[0][0])).toEqual([files[0].fsId, files[3].fsId]);
  });
});

describe('queue items', () => {
  it('carry the 21 keys in order', async () => {
    // The capital extension and the inner dot show that the format is lower-cased, the title loses
    // only its last part and the file name stays untouched.
    const f = diskFile(api, 'My.Song.FLAC', { thumb: 'https://t.example/c' });
    await service.addToQueue(f);
    const [[items]] = bridge.callsOf('addToPlaylist') as [Record<string, unknown>[]][];
    // Comparing entries instead of objects makes the key order part of the check.
    expect(Object.entries(items[0])).toEqual([
      ['source', `https://d.example/file/${f.fsId}?sign=1&access_token=tok`],
      ['sourceId', String(f.fsId)],
      ['trackId', 0],
      ['title', 'My.Song'],
      ['album', ''],
      ['artist', ''],
      ['coverImageUrl', 'https://t.example/c'],
      ['codecName', 'flac'],
      ['formatName', 'flac'],
      ['headers', { 'User-Agent': 'pan.baidu.com' }],
      ['musicSourceType', 'BaiduNetDisk'],
      ['duration', 0],
      ['sampleRate', 0],
      ['channels', 0],
      ['bitRate', 0],
      ['bitPreSample', 0],
      ['filename', 'My.Song.FLAC'],
      ['startPosition', null],
      ['endPosition', null],
      ['isFavorite', false],
      ['isInvalid', false],
    ]);
  });

  it.each([
    ['addToQueue', 'addToPlaylist', '加入播放队列失败'],
    ['playNext', 'addNextPlay', '添加到下一首失败'],
  ] as const)('%s refused by the device fails with "%s"', async (op, bridgeOp, text) => {
    bridge.answers.set(bridgeOp, false);
    await expect(service[op](diskFile(api, 'a.mp3'))).rejects.toThrow(text);
  });

  it('a name whose only dot is first keeps its title; one ending with a dot is never playable', () => {
    // Only the file itself is examined, so no API is needed; the folder below is refused in spite
    // of its audio extension.
    expect(service.isPlayable(diskFile(null, '.flac'))).toBe(true);
    expect(service.isPlayable(diskFile(null, 'song.'))).toBe(false);
    expect(service.isPlayable(diskFile(null, 'Sub.flac', { isDir: true }))).toBe(false);
  });
});
