import type { BaiduFile } from '../core/baidu_file';
import type { BaiduAuthInfo, BaiduIsoTrack, BaiduNowPlaying } from './baidu_device_models';

/** The proof fields a request about the account carries, made by the authorisation service. */
export interface BaiduProofFields {
  clientId: string;
  userId: string;
  timestamp: number;
  nonce: string;
  proof: string;
}

/** A minimal stream: `listen` returns the way to stop listening. */
export interface BaiduStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): { cancel(): void };
}

/** Everything the package needs of the MQ2; the app registers the one implementation. */
export abstract class BaiduDeviceBridge {
  abstract getDeviceAuthInfo(args: BaiduProofFields & { forceRefresh: boolean }): Promise<BaiduAuthInfo>;
  abstract openDeviceBaiduApp(args: BaiduProofFields): Promise<boolean>;
  abstract playPlaylist(items: Record<string, unknown>[], startIndex: number): Promise<boolean>;
  abstract addToPlaylist(items: Record<string, unknown>[]): Promise<boolean>;
  abstract addNextPlay(items: Record<string, unknown>[]): Promise<boolean>;
  abstract playNetworkDiskFiles(
    files: Record<string, unknown>[],
    options: { isNext: boolean; isQueue: boolean },
  ): Promise<boolean>;
  abstract playIsoTrack(file: BaiduFile, trackId: number, coverUrl: string | null): Promise<boolean>;
  abstract getIsoTracks(file: BaiduFile): Promise<BaiduIsoTrack[]>;
  abstract probeAudioCover(file: BaiduFile): Promise<string | null>;
  abstract get deviceBaseUrl(): string | null;
  abstract get nowPlayingStream(): BaiduStream<BaiduNowPlaying | null> | null;
}
