import { readInt, readText, type JsonObject } from '../core/json_read';

/** The device's answer about the cloud-disk account it holds. */
export class BaiduAuthInfo {
  constructor(
    readonly supported: boolean,
    readonly loggedIn: boolean,
    readonly accessToken: string | null,
    readonly expiresAt: number,
    readonly reason: string,
    readonly message: string | null,
  ) {}

  /** From the device's data object; a value of the wrong kind throws. */
  static fromResponse(data: JsonObject): BaiduAuthInfo {
    readText(data, 'source');
    return new BaiduAuthInfo(
      data['supported'] === true,
      data['loggedIn'] === true,
      readText(data, 'accessToken'),
      readInt(data, 'expiresAt'),
      readText(data, 'reason') ?? '',
      null,
    );
  }

  static unsupported(reason: string, message: string | null): BaiduAuthInfo {
    return new BaiduAuthInfo(false, false, null, 0, reason, message);
  }

  static deviceError(reason: string, message: string | null): BaiduAuthInfo {
    return new BaiduAuthInfo(true, false, null, 0, reason, message);
  }

  get isReady(): boolean {
    return this.supported && this.loggedIn && !!this.accessToken;
  }
}

/** One track of a CUE sheet or ISO image, as the device split it. */
export class BaiduIsoTrack {
  constructor(
    readonly trackId: number,
    readonly title: string,
    readonly format: string | null,
    readonly startMs: number,
    readonly endMs: number,
    readonly durationMs: number,
  ) {}

  static fromJson(o: JsonObject): BaiduIsoTrack {
    for (const key of ['artist', 'album', 'coverUrl']) readText(o, key);
    for (const key of ['sampleRate', 'channels', 'bitDepth', 'bitRate']) readInt(o, key);
    return new BaiduIsoTrack(
      readInt(o, 'trackId'),
      readText(o, 'title') ?? '',
      readText(o, 'format') || null,
      readInt(o, 'startMs'),
      readInt(o, 'endMs'),
      readInt(o, 'durationMs'),
    );
  }
}

/** What the device plays, as far as it is a cloud-disk item. */
export interface BaiduNowPlaying {
  readonly sourceId: string | null;
  readonly trackId: number;
}

/** A playback failure; its text is shown to the user as it stands. */
export class BaiduPlaybackException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BaiduPlaybackException';
  }
}
