/*
 * Plays the device side in memory: tests script the answers through public fields and read back
 * what was called. Operations that report success share one helper, which records the call and
 * looks up its answer by operation name; the others record themselves and return their own field.
 * Now-playing values take a separate path, from emitNowPlaying to the listeners, and are not
 * recorded as calls. Answers given as functions run anew on each call, so a test can vary, delay
 * or fail them.
 */
import type { BaiduFile } from '../core/baidu_file';
import { BaiduDeviceBridge, type BaiduProofFields, type BaiduStream } from '../models/baidu_device_bridge';
import { BaiduAuthInfo, type BaiduIsoTrack, type BaiduNowPlaying } from '../models/baidu_device_models';

export type BridgeCall = { op: string; args: unknown[] };

/** A device side for package tests: scripted answers, every call recorded. */
export class FakeBaiduBridge extends BaiduDeviceBridge {
  readonly calls: BridgeCall[] = [];
  auth: BaiduAuthInfo | (() => Promise<BaiduAuthInfo>) = new BaiduAuthInfo(true, true, 'tok', 0, '', null);
  /** Answer of the success-flag operations, by operation (default true). */
  readonly answers = new Map<string, boolean | (() => Promise<boolean>)>();
  tracks: BaiduIsoTrack[] | (() => Promise<BaiduIsoTrack[]>) = [];
  cover: string | null = null;
  baseUrl: string | null = 'http://10.0.0.2:9000';
  private readonly _listeners = new Set<(v: BaiduNowPlaying | null) => void>();
  nowPlaying: BaiduNowPlaying | null = null;

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  emitNowPlaying(value: BaiduNowPlaying | null): void {
    // Stored before the listeners run, so one that reads nowPlaying sees the new value, and a
    // later subscriber starts with it.
    this.nowPlaying = value;
    for (const l of this._listeners) l(value);
  }

  private async _flag(op: string, ...args: unknown[]): Promise<boolean> {
    // Arguments are kept by reference: playPlaylist(items, 2) records [items, 2], and a later
    // change to items shows in the record.
    this.calls.push({ op, args });
    // Only a missing entry falls back to true; a scripted false is kept.
    const a = this.answers.get(op) ?? true;
    return typeof a === 'function' ? a() : a;
  }

  async getDeviceAuthInfo(args: BaiduProofFields & { forceRefresh: boolean }): Promise<BaiduAuthInfo> {
    this.calls.push({ op: 'getDeviceAuthInfo', args: [args] });
    // Nothing is cached here, so each request asks the function again. If it throws, the async
    // method turns that into a rejected promise.
    return typeof this.auth === 'function' ? this.auth() : this.auth;
  }
  openDeviceBaiduApp(args: BaiduProofFields): Promise<boolean> {
    return this._flag('openDeviceBaiduApp', args);
  }
  playPlaylist(items: Record<string, unknown>[], startIndex: number): Promise<boolean> {
    return this._flag('playPlaylist', items, startIndex);
  }
  addToPlaylist(items: Record<string, unknown>[]): Promise<boolean> {
    return this._flag('addToPlaylist', items);
  }
  addNextPlay(items: Record<string, unknown>[]): Promise<boolean> {
    return this._flag('addNextPlay', items);
  }
  playNetworkDiskFiles(
    files: Record<string, unknown>[],
    o: { isNext: boolean; isQueue: boolean },
  ): Promise<boolean> {
    return this._flag('playNetworkDiskFiles', files, o);
  }
  playIsoTrack(file: BaiduFile, trackId: number, coverUrl: string | null): Promise<boolean> {
    return this._flag('playIsoTrack', file, trackId, coverUrl);
  }
  async getIsoTracks(file: BaiduFile): Promise<BaiduIsoTrack[]> {
    this.calls.push({ op: 'getIsoTracks', args: [file] });
    return typeof this.tracks === 'function' ? this.tracks() : this.tracks;
  }
  async probeAudioCover(file: BaiduFile): Promise<string | null> {
    this.calls.push({ op: 'probeAudioCover', args: [file] });
    return this.cover;
  }
  get deviceBaseUrl(): string | null {
    // Read on each access, so a test can change baseUrl, or set it to null, at any time.
    return this.baseUrl;
  }
  /**
   * Each access gives a new stream object over the same listener set. A subscriber gets the
   * current value, possibly null, synchronously inside listen, before it is added and before it
   * holds the handle to cancel. As the set keeps a function once, subscribing the same one twice
   * makes one entry, and either cancel removes it.
   */
  get nowPlayingStream(): BaiduStream<BaiduNowPlaying | null> {
    return {
      listen: (onData) => {
        onData(this.nowPlaying);
        this._listeners.add(onData);
        return { cancel: () => void this._listeners.delete(onData) };
      },
    };
  }
}

/** Signs with a fixed key, as the host does. */
export const testProofKey = 'vorla-netdisk-proof-0123456789abcdef0123456789abcdef';
