/*
 * Turns cloud-disk operations into messages to the device and the JSON replies into the package's
 * results. An operation passes through a queue for its message type, then registers a handler,
 * starts a timer and sends; the parsed reply, or null, returns to the operation, which judges it
 * by its code. Requests share only the queues and a running number. The now-playing stream takes
 * another path: it watches the player's observables and sends nothing.
 */
import {
  BaiduAuthInfo,
  BaiduDeviceBridge,
  BaiduFormatError,
  BaiduIsoTrack,
  BaiduPlaybackException,
  isJsonObject,
  type BaiduFile,
  type BaiduNowPlaying,
  type BaiduProofFields,
  type BaiduStream,
} from '@vorla/baidu_netdisk';
import { Get } from '@vorla/strata_scaffold';
import { reaction } from 'mobx';
import { DeviceService } from '../../../../core/services/device_service';
import type { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';

/**
 * Null stands both for no reply in time and for a reply that is no JSON object; the operations
 * treat the two alike.
 */
type Answer = Record<string, unknown> | null;

/** How long each kind of request waits for the device. */
export const baiduBridgeTimeouts = { default: 4_000, long: 30_000, isoTracks: 40_000 } as const;

/** Fixed texts of the track-list failures. */
export const baiduBridgeTexts = {
  noAnswer: '设备未响应，请检查连接',
  tracksFailed: '解析分轨失败',
} as const;

/** What the bridge reads of the player's state: three observables it watches. */
export interface BaiduPlayStateSource {
  readonly currentMusic: {
    readonly musicSourceType?: unknown;
    readonly sourceId?: unknown;
    readonly trackId?: unknown;
  } | null;
  readonly isPlaying: boolean;
  readonly playbackState: unknown;
}

/**
 * Gives null unless the current item comes from the cloud disk. The id becomes text and the track
 * number is cut to an integer, so 42 and 2.9 give '42' and 2; a track that is no number gives 0.
 */
export function nowPlayingOf(state: BaiduPlayStateSource): BaiduNowPlaying | null {
  const item = state.currentMusic;
  if (!item || item.musicSourceType !== 'BaiduNetDisk') return null;
  const sourceId = item.sourceId === undefined || item.sourceId === null ? null : String(item.sourceId);
  const trackId = typeof item.trackId === 'number' ? Math.trunc(item.trackId) : 0;
  return { sourceId, trackId };
}

/**
 * A missing code becomes -1, which matches no case and so counts as a failure. A code of another
 * type, such as the text '200', throws instead of being converted.
 */
function codeOf(answer: Answer): number {
  const code = answer?.['code'];
  if (code === undefined || code === null) return -1;
  if (typeof code !== 'number') throw new BaiduFormatError('"code" is not a number');
  return Math.trunc(code);
}

/**
 * Null means the device sent no message; an empty text is kept as it is, and callers treat the two
 * differently where it matters.
 */
function messageOf(answer: Answer): string | null {
  const m = answer?.['message'];
  if (m === undefined || m === null) return null;
  if (typeof m !== 'string') throw new BaiduFormatError('"message" is not a text');
  return m;
}

function parseObject(json: string): Answer {
  try {
    const decoded: unknown = JSON.parse(json);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * A null answer is false before the code is read. A code of the wrong type still throws, so the
 * operations built on this can reject as well as give false.
 */
const isSuccess = (answer: Answer) => answer !== null && codeOf(answer) === 200;

/**
 * The cloud-disk package's way to the MQ2: one business message per operation, answered by the one
 * reply the hub attributes to it. Requests of one type go out one at a time, each with a handler of
 * its own, so a reply meant for another page (the device-side browser, the player) completes nothing.
 */
export class VorlaBaiduBridge extends BaiduDeviceBridge {
  /**
   * Numbers the requests over all types, which keeps each handler's source name unique within this
   * bridge.
   */
  private _next = 0;
  /**
   * Holds the end of the chain for each message type; a type with nothing pending has no entry.
   */
  private readonly _queues = new Map<string, Promise<unknown>>();

  /**
   * The player state is passed as a function, so it is looked up when the stream is asked for and
   * may be absent until then.
   */
  constructor(
    readonly bizManager: WebSocketBizManager,
    readonly sourceName: string,
    private readonly _playState: () => BaiduPlayStateSource | null = () => null,
  ) {
    super();
  }

  async getDeviceAuthInfo(args: BaiduProofFields & { forceRefresh: boolean }): Promise<BaiduAuthInfo> {
    // The fields are listed one by one, so nothing else the caller's object may hold is sent.
    const answer = await this._request('third_party_baidu_get_user_auth_info', {
      clientId: args.clientId,
      userId: args.userId,
      timestamp: args.timestamp,
      nonce: args.nonce,
      proof: args.proof,
      forceRefresh: args.forceRefresh,
    });
    if (answer === null) return BaiduAuthInfo.unsupported('DEVICE_TIMEOUT', 'no response from device');
    const code = codeOf(answer);
    const message = messageOf(answer);
    if (code === 200) {
      const data = answer['data'];
      return isJsonObject(data)
        ? BaiduAuthInfo.fromResponse(data)
        : BaiduAuthInfo.deviceError('DEVICE_ERROR', 'bad payload');
    }
    // Tested before the message text, so a rejected proof stays PROOF_REJECTED whatever its
    // message says.
    if (code === 401) return BaiduAuthInfo.deviceError('PROOF_REJECTED', message ?? '');
    if (message !== null && message.includes('不支持'))
      return BaiduAuthInfo.unsupported('DEVICE_UNSUPPORTED', message);
    return BaiduAuthInfo.deviceError('DEVICE_ERROR', message ?? '');
  }

  async openDeviceBaiduApp(args: BaiduProofFields): Promise<boolean> {
    const { clientId, userId, timestamp, nonce, proof } = args;
    return isSuccess(
      await this._request('third_party_baidu_open_app', { clientId, userId, timestamp, nonce, proof }),
    );
  }

  async playPlaylist(items: Record<string, unknown>[], startIndex: number): Promise<boolean> {
    return isSuccess(await this._request('third_party_baidu_play', { items, startIndex }));
  }

  async addToPlaylist(items: Record<string, unknown>[]): Promise<boolean> {
    return isSuccess(
      await this._request('player_controller_add_to_playlist', { audioList: items, isReset: false }),
    );
  }

  async addNextPlay(items: Record<string, unknown>[]): Promise<boolean> {
    return isSuccess(
      await this._request('player_controller_add_next_play', { audioList: items, isReset: false }),
    );
  }

  async playNetworkDiskFiles(
    files: Record<string, unknown>[],
    { isNext, isQueue }: { isNext: boolean; isQueue: boolean },
  ): Promise<boolean> {
    return isSuccess(
      await this._request('network_disk_file_play', { networkDiskType: 1, files, isNext, isQueue }),
    );
  }

  async playIsoTrack(file: BaiduFile, trackId: number, coverUrl: string | null): Promise<boolean> {
    const payload = {
      fileId: String(file.fsId),
      fileName: file.name,
      filePath: file.path,
      trackId,
      coverUrl,
    };
    return isSuccess(
      await this._request('third_party_baidu_play_iso_track', payload, baiduBridgeTimeouts.long),
    );
  }

  async getIsoTracks(file: BaiduFile): Promise<BaiduIsoTrack[]> {
    const answer = await this._request(
      'network_disk_get_iso_tracks',
      { networkDiskType: 1, fileId: String(file.fsId), fileName: file.name, filePath: file.path },
      baiduBridgeTimeouts.isoTracks,
    );
    if (answer === null) throw new BaiduPlaybackException(baiduBridgeTexts.noAnswer);
    // `||` and not `??`: an empty message is replaced by the fixed text too.
    if (codeOf(answer) !== 200)
      throw new BaiduPlaybackException(messageOf(answer) || baiduBridgeTexts.tracksFailed);
    const data = answer['data'];
    const tracks = isJsonObject(data) ? data['tracks'] : null;
    // Entries that are no objects are dropped, and a missing or malformed list gives no tracks
    // rather than an error.
    return Array.isArray(tracks) ? tracks.filter(isJsonObject).map((t) => BaiduIsoTrack.fromJson(t)) : [];
  }

  async probeAudioCover(file: BaiduFile): Promise<string | null> {
    const answer = await this._request(
      'third_party_baidu_probe_metadata',
      { fileId: String(file.fsId), fileName: file.name },
      baiduBridgeTimeouts.long,
    );
    if (!isSuccess(answer)) return null;
    // `isSuccess` has ruled out null, which is what the `!` relies on.
    const data = answer!['data'];
    if (!isJsonObject(data)) return null;
    const cover = data['coverUrl'];
    if (cover === undefined || cover === null) return null;
    if (typeof cover !== 'string') throw new BaiduFormatError('"coverUrl" is not a text');
    // An empty address counts as no cover, so callers have only null to test for.
    return cover === '' ? null : cover;
  }

  get deviceBaseUrl(): string | null {
    const ip = Get.tryFind(DeviceService)?.currentDevice?.ip;
    return ip ? `http://${ip}:9000` : null;
  }

  get nowPlayingStream(): BaiduStream<BaiduNowPlaying | null> {
    const state = this._playState();
    if (!state)
      return {
        listen(onData, onDone) {
          onData(null);
          onDone?.();
          return { cancel() {} };
        },
      };
    return {
      listen(onData) {
        let open = true;
        // The current value is delivered at once, because a MobX reaction runs its effect only
        // after a change.
        onData(nowPlayingOf(state));
        // Every change of any of the three is delivered, equal values included.
        const stop = reaction(
          () => [state.currentMusic, state.isPlaying, state.playbackState],
          () => {
            if (open) onData(nowPlayingOf(state));
          },
          { equals: () => false },
        );
        return {
          cancel() {
            // Set before the reaction is stopped, so no value is delivered once `cancel` has
            // begun.
            open = false;
            stop();
          },
        };
      },
    };
  }

  /** Requests of one type wait for the one before to end, so replies are never mixed up. */
  private _request(
    type: string,
    payload: Record<string, unknown>,
    timeoutMs: number = baiduBridgeTimeouts.default,
  ): Promise<Answer> {
    // The time-out starts when a request is sent, not when it is queued: behind an unanswered 4 s
    // request, a second one of the same type can take 8 s in all.
    const before = this._queues.get(type) ?? Promise.resolve();
    const run = before.then(() => this._send(type, payload, timeoutMs));
    // Swallows a failure for the queue only, so the next request still runs; the caller gets the
    // error through `run`.
    const tail = run.catch(() => undefined);
    this._queues.set(type, tail);
    void tail.then(() => {
      // Removes the entry only if no later request has replaced it; otherwise a third request
      // would find no queue and overlap the second.
      if (this._queues.get(type) === tail) this._queues.delete(type);
    });
    return run;
  }

  private _send(type: string, payload: Record<string, unknown>, timeoutMs: number): Promise<Answer> {
    // Unique for each request, for example `baidu_bridge#3`, so the handler can tell its own reply
    // from one to an earlier request or another page.
    const source = `${this.sourceName}#${++this._next}`;
    return new Promise<Answer>((resolve) => {
      let done = false;
      const finish = (answer: Answer) => {
        // The reply and the timer may both arrive; the first one settles the request and clears
        // the other away.
        if (done) return;
        done = true;
        clearTimeout(timer);
        registration.dispose();
        resolve(answer);
      };
      // Registered before sending, so even an immediate reply finds its handler. `finish` uses
      // both `registration` and `timer`, so it must not run until both are set, which is why the
      // send comes last.
      const registration = this.bizManager.registerHandler(
        type,
        (json, answers) => {
          // Only the reply the hub gives to this request answers it.
          if (answers !== source) return;
          finish(parseObject(json));
        },
        source,
      );
      const timer = setTimeout(() => finish(null), timeoutMs);
      // Dropped while the link is not authenticated: the request then ends at its time-out.
      this.bizManager.sendBizMessage(type, payload, source, undefined, timeoutMs);
    });
  }
}
