/*
 * Takes files picked in a listing to the device's player. Plain tracks are turned into queue
 * items, which needs their metadata from the repository and an access token from the auth service,
 * while CUE and ISO files are handed over whole for the device to split. A long list starts with a
 * window from the tapped track, and the rest is appended in the background. A generation counter,
 * raised by each new play, tells an older append to stop. Refusals by the device become playback
 * exceptions with fixed texts.
 */
import { Get } from '@vorla/strata_scaffold';
import { BaiduHttpTransport, defaultBaiduApiHostName } from '../core/baidu_http_transport';
import { baiduAudioExtensions, type BaiduFile } from '../core/baidu_file';
import { BaiduDeviceBridge, type BaiduStream } from '../models/baidu_device_bridge';
import {
  BaiduPlaybackException,
  type BaiduIsoTrack,
  type BaiduNowPlaying,
} from '../models/baidu_device_models';
import { buildBaiduPlaybackItem, type BaiduPlaybackItem } from '../models/baidu_playback_item';
import type { BaiduAuthService } from './baidu_auth_service';
import { BaiduRepository } from './baidu_repository';

/** Beyond this many playable files only a window is handed over at once. */
const windowThreshold = 200;
/**
 * Serves both as the size of the first window and as the size of each later append.
 */
const batchSize = 100;

/** Fixed texts shown to the user unchanged in every language. */
export const baiduPlaybackTexts = {
  notFound: '未找到要播放的曲目',
  noAddress: '没有可用的播放地址',
  noDlink: '该曲目没有可用的下载地址',
  playRefused: '设备端起播失败',
  delegateRefused: '设备端处理失败',
  queueRefused: '加入播放队列失败',
  nextRefused: '添加到下一首失败',
  trackRefused: '分轨起播失败',
} as const;

/** Turns cloud-disk files into MQ2 queue items and hands them over through the bridge. */
export class BaiduPlaybackService {
  /**
   * Raised only by playFromList; queueing a single file leaves a running append alone.
   */
  private _generation = 0;

  constructor(
    readonly repository: BaiduRepository,
    readonly auth: BaiduAuthService,
  ) {}

  private get _bridge(): BaiduDeviceBridge {
    return Get.find(BaiduDeviceBridge);
  }

  /**
   * Sent as the User-Agent header of each item; the default applies when no transport is
   * registered.
   */
  private get _apiHostName(): string {
    return Get.tryFind(BaiduHttpTransport)?.apiHostName ?? defaultBaiduApiHostName;
  }

  isPlayable(file: BaiduFile): boolean {
    return !file.isDir && baiduAudioExtensions.has(file.extension);
  }

  playableFiles(files: readonly BaiduFile[]): BaiduFile[] {
    return files.filter((f) => this.isPlayable(f));
  }

  /**
   * Resolves to the number of items in the first hand-over, not counting what is appended later:
   * 450 files tapped at position 10 give 100 if all have links.
   */
  async playFromList(files: readonly BaiduFile[], tapped: BaiduFile): Promise<number> {
    // Raised before the first check, so even a play that then fails ends the append of the
    // previous one.
    const generation = ++this._generation;
    const playable = this.playableFiles(files);
    // Compares id and path instead of object identity, so an equal file from a newer listing is
    // still found.
    const p = playable.findIndex((f) => f.fsId === tapped.fsId && f.path === tapped.path);
    if (p < 0) throw new BaiduPlaybackException(baiduPlaybackTexts.notFound);
    const file = playable[p];
    if (file.isCue || file.isIso) {
      await this._delegateSingle(file, {});
      return 1;
    }
    // A window runs forward from the tapped file, so files before it are not queued; a list of up
    // to 200 is sent complete, with the tapped file at its own place.
    const windowed = playable.length > windowThreshold;
    // Around a tapped track, CUE and ISO files would play twice (whole and as tracks): left out.
    const inWindow = (windowed ? playable.slice(p, p + batchSize) : playable).filter(
      (f) => f === file || !(f.isCue || f.isIso),
    );
    const items = await this._buildItems(inWindow);
    if (items.length === 0) throw new BaiduPlaybackException(baiduPlaybackTexts.noAddress);
    // Searches the built items because skipped files shift positions: tapping the fourth of five
    // files when the second and third have no link gives index 1. The id is compared as text, as
    // the items store it.
    const startIndex = items.findIndex((i) => i['sourceId'] === String(file.fsId));
    if (startIndex < 0) throw new BaiduPlaybackException(baiduPlaybackTexts.noDlink);
    if (!(await this._bridge.playPlaylist(items, startIndex)))
      throw new BaiduPlaybackException(baiduPlaybackTexts.playRefused);
    if (windowed) {
      const rest = playable.slice(p + batchSize).filter((f) => !(f.isCue || f.isIso));
      // Not awaited, so the caller gets its result as soon as playback has started; the method
      // catches its own failures, which leaves no unhandled rejection.
      if (rest.length > 0) void this._appendInBackground(rest, generation);
    }
    return items.length;
  }

  async addToQueue(file: BaiduFile): Promise<void> {
    await this._queueOne(file, 'queue');
  }

  async playNext(file: BaiduFile): Promise<void> {
    await this._queueOne(file, 'next');
  }

  async playIsoTrack(file: BaiduFile, trackId: number, coverUrl: string | null): Promise<void> {
    const cover = await this._coverForDevice(coverUrl);
    if (!(await this._bridge.playIsoTrack(file, trackId, cover)))
      throw new BaiduPlaybackException(baiduPlaybackTexts.trackRefused);
  }

  loadIsoTracks(file: BaiduFile): Promise<BaiduIsoTrack[]> {
    return this._bridge.getIsoTracks(file);
  }

  probeAudioCover(file: BaiduFile): Promise<string | null> {
    return this._bridge.probeAudioCover(file);
  }

  /**
   * This and the stream below answer null when no bridge is registered, whereas the playing
   * methods need one.
   */
  get deviceBaseUrl(): string | null {
    return Get.tryFind(BaiduDeviceBridge)?.deviceBaseUrl ?? null;
  }

  get nowPlayingStream(): BaiduStream<BaiduNowPlaying | null> | null {
    return Get.tryFind(BaiduDeviceBridge)?.nowPlayingStream ?? null;
  }

  /**
   * Both queue operations share this path and differ in the bridge call and the failure text.
   */
  private async _queueOne(file: BaiduFile, how: 'queue' | 'next'): Promise<void> {
    if (file.isCue || file.isIso) {
      await this._delegateSingle(file, how === 'queue' ? { isQueue: true } : { isNext: true });
      return;
    }
    const items = await this._buildItems([file]);
    if (items.length === 0) throw new BaiduPlaybackException(baiduPlaybackTexts.noDlink);
    const ok =
      how === 'queue' ? await this._bridge.addToPlaylist(items) : await this._bridge.addNextPlay(items);
    if (!ok)
      throw new BaiduPlaybackException(
        how === 'queue' ? baiduPlaybackTexts.queueRefused : baiduPlaybackTexts.nextRefused,
      );
  }

  /**
   * Keeps the order of the files but may return fewer items, since those without a download link
   * are dropped. A failed metadata request or a missing token rejects the whole build.
   */
  private async _buildItems(files: readonly BaiduFile[]): Promise<BaiduPlaybackItem[]> {
    if (files.length === 0) return [];
    const metas = await this.repository.fileMetas(files.map((f) => f.fsId));
    // One token serves all items of this build; each background batch comes through here again and
    // so asks the auth service anew.
    const token = await this.auth.requireAccessToken();
    const host = this._apiHostName;
    const items: BaiduPlaybackItem[] = [];
    for (const f of files) {
      const meta = metas.get(f.fsId);
      if (!meta?.dlink) continue;
      // The cover from the metadata wins over the one from the listing; either gets the token
      // through the repository, and null stays null.
      const cover = meta.coverImageUrl ?? f.coverUrl;
      items.push(
        buildBaiduPlaybackItem(
          f,
          this.repository.buildPlaybackUrl(meta.dlink, token),
          cover === null ? null : this.repository.coverWithToken(cover, token),
          host,
        ),
      );
    }
    return items;
  }

  /**
   * Batches go one after another, each awaited, so the device receives the files in list order.
   */
  private async _appendInBackground(files: readonly BaiduFile[], generation: number): Promise<void> {
    try {
      for (let i = 0; i < files.length; i += batchSize) {
        if (generation !== this._generation) return;
        const items = await this._buildItems(files.slice(i, i + batchSize));
        // A batch in which no file has a link is passed over, and the next one is still tried.
        if (items.length === 0) continue;
        // Checked again because building the items waits on requests, during which another play
        // may have begun; its queue must not receive these files.
        if (generation !== this._generation) return;
        await this._bridge.addToPlaylist(items);
      }
    } catch {
      // What was appended stays; the rest is given up without a word.
    }
  }

  /**
   * With neither flag set the device is asked to play the file itself, otherwise to queue it or
   * put it next.
   */
  private async _delegateSingle(
    file: BaiduFile,
    { isNext = false, isQueue = false }: { isNext?: boolean; isQueue?: boolean },
  ): Promise<void> {
    const cover = await this._coverForDevice(file.coverUrl);
    // The record is made from a copy carrying the prepared cover, so the device gets an address it
    // can load.
    const record = file.copyWith(cover).toNetworkDiskFileJson();
    if (!(await this._bridge.playNetworkDiskFiles([record], { isNext, isQueue })))
      throw new BaiduPlaybackException(baiduPlaybackTexts.delegateRefused);
  }

  private async _coverForDevice(cover: string | null): Promise<string | null> {
    // Covers that need no token go out unchanged; the others are first turned into a loadable
    // address by the repository.
    if (!BaiduRepository.needsToken(cover)) return cover;
    return this.repository.coverUrlForLoad(cover!);
  }
}
