// The simulated MQ2's side of the cloud-disk bridge: it checks the app's proof with the shared key
// (VORLA_NETDISK_PROOF_KEY), hands out the account's token in the state a test sets, opens its app,
// records what it is asked to play, splits CUE and ISO files into tracks, answers cover probes and
// tells the app what it plays now.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';
import { mq2Envelope } from './mq2_envelope';
import type { Mq2PlayerModel } from './mq2_player_model';

export type Mq2NetdiskAuthState =
  | 'notInstalled'
  | 'providerUnavailable'
  | 'notLoggedIn'
  | 'ready'
  | 'readyNoExpiry'
  /** The firmware has no cloud-disk function: it answers with an error "不支持". */
  | 'unsupported';

export interface Mq2NetdiskTrack {
  trackId: number;
  title: string;
  format?: string;
  startMs?: number;
  endMs?: number;
  durationMs?: number;
}

/** What the device plays now, as the player reports it. */
export interface Mq2NetdiskPlaying {
  sourceId: string;
  trackId: number;
  title: string;
}

const proofTypes = new Set(['third_party_baidu_get_user_auth_info', 'third_party_baidu_open_app']);

function reply(type: string, code: number, data: unknown, message?: string): Mq2Output[] {
  const envelope = mq2Envelope(type, code, data);
  if (message !== undefined) envelope['message'] = message;
  return [{ kind: 'send', delayMs: 0, envelope }];
}

export class Mq2NetdiskVocabulary implements Mq2Vocabulary {
  /** The key proofs are checked with; null: every proof is refused. */
  proofKey: string | null = process.env.VORLA_NETDISK_PROOF_KEY || null;
  authState: Mq2NetdiskAuthState = 'ready';
  accessToken = 'sim-netdisk-token';
  /** Expiry the device reports in the ready state (ms since the epoch). */
  expiresAt = Date.now() + 30 * 24 * 3600_000;
  /** Signing in on the device (a test's stand-in for the user) turns the state to ready. */
  signInOnOpen = false;
  /** Tracks of CUE and ISO files by file id (absent: an empty list). */
  readonly tracks = new Map<string, Mq2NetdiskTrack[]>();
  /** Covers the probe finds, by file id (absent: none). */
  readonly covers = new Map<string, string>();
  /** Requests refused with this code and message, by type (a scripted failure). */
  readonly refusals = new Map<string, { code: number; message: string }>();
  /** Everything the app handed over to play, in order. */
  readonly handed: Array<{ type: string; data: Record<string, unknown> }> = [];
  appOpened = 0;
  /** Proofs that did not check. */
  rejectedProofs = 0;

  /** What is handed over plays in the device's player, which reports it as its current item. */
  constructor(private readonly _player: Mq2PlayerModel) {}

  /** The cloud-disk item now playing, if any. */
  get playing(): Mq2NetdiskPlaying | null {
    const c = this._player.current;
    if (!c || c['musicSourceType'] !== 'BaiduNetDisk') return null;
    return {
      sourceId: String(c['sourceId']),
      trackId: Number(c['trackId'] ?? 0),
      title: String(c['title'] ?? ''),
    };
  }

  answer(type: string, raw: unknown): Mq2Output[] | null {
    const data = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    if (!this._owns(type)) return null;
    if (proofTypes.has(type) && !this._proofHolds(data)) {
      this.rejectedProofs++;
      return reply(type, 401, null, 'proof mismatch');
    }
    const refusal = this.refusals.get(type);
    if (refusal) return reply(type, refusal.code, null, refusal.message);
    switch (type) {
      case 'third_party_baidu_get_user_auth_info':
        return this._authInfo(type);
      case 'third_party_baidu_open_app':
        this.appOpened++;
        if (this.signInOnOpen) this.authState = 'ready';
        return reply(type, 200, null);
      case 'third_party_baidu_play': {
        this.handed.push({ type, data });
        const items = Array.isArray(data['items']) ? (data['items'] as Record<string, unknown>[]) : [];
        const start = typeof data['startIndex'] === 'number' ? data['startIndex'] : 0;
        if (items.length === 0 || !items[start]) return reply(type, 400, null, 'no items');
        this._player.queue = [...items];
        return [...reply(type, 200, null), ...this._playAt(start)];
      }
      case 'player_controller_add_to_playlist':
      case 'player_controller_add_next_play': {
        const list = Array.isArray(data['audioList']) ? (data['audioList'] as Record<string, unknown>[]) : [];
        // Recorded here when they are cloud-disk items; the player itself queues them.
        if (list.length > 0 && list.every((i) => i?.['musicSourceType'] === 'BaiduNetDisk'))
          this.handed.push({ type, data });
        return null;
      }
      case 'network_disk_file_play': {
        if (data['networkDiskType'] !== 1) return null;
        this.handed.push({ type, data });
        const files = Array.isArray(data['files']) ? (data['files'] as Record<string, unknown>[]) : [];
        const file = files[0];
        if (!file) return reply(type, 400, null, 'no files');
        const trackId = this.tracks.get(String(file['id']))?.[0]?.trackId ?? 0;
        const entry = this._entry(file['id'], file['name'], trackId);
        if (data['isQueue']) this._player.queue.push(entry);
        else if (data['isNext']) this._player.queue.splice((this._player.playingIndex ?? -1) + 1, 0, entry);
        else {
          this._player.queue = [entry];
          return [...reply(type, 200, null), ...this._playAt(0)];
        }
        return reply(type, 200, null);
      }
      case 'third_party_baidu_play_iso_track': {
        this.handed.push({ type, data });
        const trackId = typeof data['trackId'] === 'number' ? data['trackId'] : 0;
        this._player.queue = [this._entry(data['fileId'], data['fileName'], trackId)];
        return [...reply(type, 200, null), ...this._playAt(0)];
      }
      case 'network_disk_get_iso_tracks': {
        if (data['networkDiskType'] !== 1) return null;
        return reply(type, 200, { tracks: this.tracks.get(String(data['fileId'])) ?? [] });
      }
      case 'third_party_baidu_probe_metadata':
        return reply(type, 200, { coverUrl: this.covers.get(String(data['fileId'])) ?? '' });
    }
    return null;
  }

  private _owns(type: string): boolean {
    return (
      type.startsWith('third_party_baidu_') ||
      type === 'player_controller_add_to_playlist' ||
      type === 'player_controller_add_next_play' ||
      type === 'network_disk_file_play' ||
      type === 'network_disk_get_iso_tracks'
    );
  }

  private _entry(id: unknown, name: unknown, trackId: number): Record<string, unknown> {
    return {
      source: `netdisk:${String(id)}`,
      sourceId: String(id),
      trackId,
      title: String(name ?? ''),
      musicSourceType: 'BaiduNetDisk',
    };
  }

  /** Starts the player at an index of its queue and tells the app, as the player does. */
  private _playAt(index: number): Mq2Output[] {
    this._player.playingIndex = index;
    this._player.progress = 0;
    this._player.state = 'PLAYING';
    const push = (type: string, data: unknown): Mq2Output => ({
      kind: 'send',
      delayMs: 0,
      envelope: mq2Envelope(type, 200, data),
    });
    return [
      push('player_controller_get_current_playing_music', this._player.current),
      push('player_controller_get_current_playback_state', 'PLAYING'),
    ];
  }

  private _proofHolds(data: Record<string, unknown>): boolean {
    const { clientId, userId, timestamp, nonce, proof } = data;
    if (this.proofKey === null || typeof proof !== 'string' || !/^[0-9a-f]{64}$/.test(proof)) return false;
    if (clientId !== 'kq_remote' || typeof userId !== 'string' || typeof nonce !== 'string') return false;
    if (typeof timestamp !== 'number') return false;
    const expected = createHmac('sha256', this.proofKey)
      .update(`${clientId}|${userId}|${timestamp}|${nonce}`, 'utf8')
      .digest();
    return timingSafeEqual(expected, Buffer.from(proof, 'hex'));
  }

  private _authInfo(type: string): Mq2Output[] {
    const base = { source: 'sim' };
    switch (this.authState) {
      case 'unsupported':
        return reply(type, 500, null, '当前固件不支持百度网盘');
      case 'notInstalled':
        return reply(type, 200, { ...base, supported: true, loggedIn: false, reason: 'NOT_INSTALLED' });
      case 'providerUnavailable':
        return reply(type, 200, {
          ...base,
          supported: true,
          loggedIn: false,
          reason: 'PROVIDER_UNAVAILABLE',
        });
      case 'notLoggedIn':
        return reply(type, 200, { ...base, supported: true, loggedIn: false, reason: 'NOT_LOGGED_IN' });
      case 'ready':
      case 'readyNoExpiry':
        return reply(type, 200, {
          ...base,
          supported: true,
          loggedIn: true,
          accessToken: this.accessToken,
          ...(this.authState === 'ready' ? { expiresAt: this.expiresAt } : {}),
        });
    }
  }
}
