/*
 * Keeps an observable copy of the device's playback and sends the user's commands to it over the
 * socket. Commands go out through `sendBizMessage`; most change the state at once if the send
 * succeeded, and the device's replies, routed by message type to the handlers, then confirm or
 * correct it. A switch guard with a settle timer holds back stale playback states after a track
 * change, and `isSeeking` holds back progress during a seek. Song and state replies ask for one
 * another through `FollowUpLimiter`s. Losing the link ends both holds, so the next state read is
 * shown.
 */
import { AppLifecycleState, Get, Toast, toDisposable, type Disposable } from '@vorla/strata_scaffold';
import { reaction, runInAction } from 'mobx';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { DeviceSetting, onSettingReplies } from '../../../../core/base/device_write';
import { AppEventBus } from '../../../../core/events/app_event_bus';
import { stepWithinLimit } from '../../../../core/services/volume_limit_source';
import { PlaybackQueueEntity } from '../../../../data/models/music/playback_queue_entity';
import { CoverUpdateEntity, LyricsUpdateEntity } from '../../../../data/models/music/player_push_entities';
import { GeneralRequestEntity } from '../../../../data/models/request/general_request_entity';
import {
  BaseSocketResponseEntity,
  SocketData,
} from '../../../../data/models/response/base_socket_response_entity';
import {
  appSettingsGetAllType,
  appSettingsSetType,
  readAppSettings,
  settingKinds,
} from '../common/app_settings_reader';
import { Mq2LinkState, mq2LinkState } from '../common/mq2_link_state';
import { Mq2DeviceController } from '../device/mq2_device_controller';
import { FollowUpLimiter } from './follow_up_limiter';
import {
  PlaybackMode,
  PlaybackState,
  playbackModeFromText,
  playbackStateFromText,
  PlayState,
} from './play_state';
import { PlaybackSwitchGuard } from './playback_switch_guard';
import { readAudioSettingsVolumeLimit } from './volume_limit';

/**
 * The message types of the socket protocol. The same string is used to send a request and to
 * register the handler for its answer, so changing one affects both directions.
 */
export const PlayerMessages = {
  playingMusic: 'player_controller_get_current_playing_music',
  playlist: 'player_controller_get_current_playlist',
  progress: 'player_controller_get_current_progress',
  seekTo: 'player_controller_seek_to',
  playbackState: 'player_controller_get_current_playback_state',
  playbackMode: 'player_controller_get_current_playback_mode',
  setAudioPlay: 'player_controller_set_audio_play',
  removeFromPlaylist: 'player_controller_remove_from_playlist',
  play: 'player_controller_play',
  pause: 'player_controller_pause',
  next: 'player_controller_next',
  previous: 'player_controller_previous',
  setPlaybackMode: 'player_controller_set_playback_mode',
  clearPlaylist: 'player_controller_clear_playlist',
  getCover: 'player_controller_get_cover',
  getLyrics: 'player_controller_get_lyrics',
  coverUpdated: 'player_controller_cover_updated',
  lyricsUpdated: 'player_controller_lyrics_updated',
  addToPlaylist: 'player_controller_add_to_playlist',
  addNextPlay: 'player_controller_add_next_play',
  getVolume: 'system_settings_get_device_volume',
  volumeChanged: 'system_settings_device_volume_changed',
  setVolume: 'system_settings_set_device_volume',
  appSettings: appSettingsGetAllType,
  setAppSetting: appSettingsSetType,
  collectMusic: 'local_music_collect_music',
} as const;

/**
 * Longest time the switch guard stays up after a track change, unless something ends it earlier.
 */
export const switchSettleMs = 2500;
/**
 * How long incoming progress is ignored after a seek when the device does not answer it.
 */
export const seekSettleMs = 1000;
/**
 * Wait between sending a track change and asking the device what it is doing now.
 */
export const switchFollowUpMs = 500;
/**
 * Wait before asking again after a playback state was ignored. It is far shorter than
 * `switchSettleMs`, so several tries fit into one switch.
 */
export const switchRepollMs = 300;

/** A library song, as far as the now-playing check reads it. */
export interface NowPlayingSong {
  id?: number | null;
  filepath?: string | null;
  trackId?: number | null;
}

/** An entry of a device folder listing. */
export interface NowPlayingDeviceFile {
  /**
   * Compared with 'audio'; an entry of another type never counts as playing.
   */
  type?: string | null;
  path?: string | null;
  trackId?: number | null;
}

/** A cloud-disk file. */
export interface NowPlayingDiskFile {
  path?: string | null;
  /**
   * Text, while a queue entry's `musicId` is compared as a number elsewhere; the disk check
   * converts the latter before comparing.
   */
  id?: string | null;
}

/**
 * What the controller needs from the rest of the app. The constructor fills in each one left out,
 * so a caller can replace just the clock or just the toast.
 */
export interface PlayerControllerDeps {
  /** Read at each call, so a clock installed later is the one asked. */
  now(): number;
  /** The audio settings' volume limit, null while they are not registered. */
  volumeLimit(): number | null;
  /** The bottom toast. */
  toast(text: string): void;
  /**
   * Called when a playing-music reply names a different song from the one held.
   */
  fireMusicPlayed(): void;
}

/**
 * Treats null and undefined as equal, because an absent JSON field and an explicit null mean the
 * same here. Two missing values therefore match.
 */
const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/** Whether two queue entries are the same song. */
export function isSameMusic(a: PlaybackQueueEntity | null | undefined, b: PlaybackQueueEntity): boolean {
  // No song held yet matches nothing, so the first song reported counts as a different one.
  if (!a) return false;
  if (!same(a.musicSourceType, b.musicSourceType)) return false;
  switch (a.musicSourceType) {
    case 'LOCAL':
      // A local song is known by its id alone. Two entries without an id are not the same song,
      // which is why this does not use `same`.
      return a.musicId !== undefined && a.musicId !== null && a.musicId === b.musicId;
    case 'STREAMING':
      // Streaming entries must also agree on title and artist: equal source and track id with
      // another title is a different song.
      return (
        same(a.source, b.source) &&
        same(a.trackId, b.trackId) &&
        same(a.title, b.title) &&
        same(a.artist, b.artist)
      );
    default:
      return same(a.source, b.source) && same(a.trackId, b.trackId);
  }
}

/**
 * NaN fails both comparisons and would come back unchanged, so `seekTo` and `previewProgress`
 * replace non-finite input with 0 before calling this.
 */
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * The MQ2's player, mirrored into one `PlayState`; the user's transport commands become business
 * messages. Library, file and device pages ask it whether a row is the item now playing.
 */
export class PlayerController extends BaseQelController {
  readonly state = new PlayState();
  private readonly _switchGuard = new PlaybackSwitchGuard();
  /**
   * Set while a track change settles; null means no timer is pending.
   */
  private _switchSettleTimer: Disposable | null = null;
  private _seekTimer: Disposable | null = null;
  private readonly _deps: PlayerControllerDeps;
  /**
   * These two stand in a circle: a song reply asks for the playback state, and a PLAYING state
   * asks for the song. Both legs go through a limiter; sending directly would let the two replies
   * trigger each other without end.
   */
  private readonly _stateAfterMusic: FollowUpLimiter;
  private readonly _musicAfterPlaying: FollowUpLimiter;
  /**
   * For progress that arrives while the song or its duration is unknown; kept apart from the
   * limiter that serves PLAYING states.
   */
  private readonly _musicFromProgress: FollowUpLimiter;
  /** The progress before a slider preview moved it, put back when the seek cannot go out. */
  private _progressBeforePreview: number | null = null;
  /** The device's volume, and the volume writes it has not answered. */
  private readonly _volume: DeviceSetting<number>;

  constructor(deps: Partial<PlayerControllerDeps> = {}) {
    super();
    this._volume = this.addDisposable(
      new DeviceSetting(this, {
        initial: this.state.volume,
        // The one place where this class writes the volume on screen; user writes and device
        // reports both go through the setting.
        show: (v) => runInAction(() => (this.state.volume = v)),
      }),
    );
    this._deps = {
      now: deps.now ?? (() => Date.now()),
      volumeLimit: deps.volumeLimit ?? readAudioSettingsVolumeLimit,
      toast: deps.toast ?? ((text) => Toast.show(text)),
      fireMusicPlayed: deps.fireMusicPlayed ?? (() => AppEventBus.instance.fireMusicPlayed()),
    };
    const limiter = (send: () => void) =>
      new FollowUpLimiter(
        send,
        () => this._deps.now(),
        (callback, ms) => this.setTimer(callback, ms),
      );
    // The guard is asked again when a delayed follow-up goes out.
    this._stateAfterMusic = limiter(() => {
      if (!this._switchGuard.isActive) this.sendBizMessage(PlayerMessages.playbackState);
    });
    this._musicAfterPlaying = limiter(() => this.sendBizMessage(PlayerMessages.playingMusic));
    this._musicFromProgress = limiter(() => this.sendBizMessage(PlayerMessages.playingMusic));
    // Creates the device tab's controller when it is registered and not made yet.
    Get.tryFind(Mq2DeviceController);
    // A MobX reaction runs its effect on a change, not at creation, so a controller made while the
    // link is down does not count that as a loss.
    this.addDisposable(
      toDisposable(
        reaction(
          () => this.linkState === Mq2LinkState.up,
          (up) => {
            if (!up) this._onLinkLost();
          },
        ),
        'player link watch',
      ),
    );
    this.addDisposable(
      toDisposable(
        // Where the device was when a slider took the progress over (sliders set the flag first).
        reaction(
          () => this.state.isSeeking,
          (seeking) => (this._progressBeforePreview = seeking ? this.state.progress : null),
        ),
        'player seek watch',
      ),
    );
  }

  get builderId(): string {
    return 'player_controller';
  }

  override get wantsLifecycleEvents(): boolean {
    return true;
  }

  get switchGuard(): Readonly<PlaybackSwitchGuard> {
    return this._switchGuard;
  }

  /** Whether commands can reach the device now; observable. */
  get linkState(): Mq2LinkState {
    return mq2LinkState(this.authManager, this.bizManager.service);
  }

  /** The user's volume limit, 1..100; 100 while the audio settings are not registered. */
  get maxVolumeLimit(): number {
    const limit = this._deps.volumeLimit();
    // Fractions are cut and the result is forced into range: 37.9 gives 37, 0 gives 1 and 150
    // gives 100. A limit that is not finite counts as none.
    if (limit === null || !Number.isFinite(limit)) return 100;
    return Math.min(100, Math.max(1, Math.trunc(limit)));
  }

  override initSocketListener(): void {
    this.watchAuthentication();
    const on = (type: string, handler: (json: string) => void) =>
      this.registerWebSocketHandler(type, (json) => handler(json));
    on(PlayerMessages.playingMusic, (j) => this._onPlayingMusic(j));
    on(PlayerMessages.playlist, (j) => this._onPlaylist(j));
    on(PlayerMessages.progress, (j) => this._onProgress(j));
    on(PlayerMessages.seekTo, (j) => this._onSeekReply(j));
    on(PlayerMessages.playbackState, (j) => this._onPlaybackState(j));
    on(PlayerMessages.playbackMode, (j) => this._onPlaybackMode(j));
    on(PlayerMessages.setAudioPlay, (j) => this._onSetAudioPlay(j));
    // The answer to a volume request and the device's own change notice carry the same data, so
    // one handler serves both.
    on(PlayerMessages.getVolume, (j) => this._onVolume(j));
    on(PlayerMessages.volumeChanged, (j) => this._onVolume(j));
    // Its answer states the device's volume; a refusal puts the volume back.
    onSettingReplies(this, [PlayerMessages.setVolume], (j) => this._onVolume(j));
    on(PlayerMessages.removeFromPlaylist, (j) => BaseSocketResponseEntity.fromText(j));
    on(PlayerMessages.appSettings, (j) => this._onAppSettings(j));
    // A theme write is answered with the key it changed; the player follows it like the full settings.
    on(PlayerMessages.setAppSetting, (j) => this._onAppSettings(j));
    // `getLyrics` and `getCover` have no handler of their own here; lyrics and covers are taken
    // from these two update messages.
    on(PlayerMessages.lyricsUpdated, (j) => this._onLyrics(j));
    on(PlayerMessages.coverUpdated, (j) => this._onCover(j));
  }

  /**
   * Reads the full state. Cover and lyrics are not asked for here, because `_onPlayingMusic`
   * requests them once it knows which song is playing and whether it needs them.
   */
  override initData(): void {
    for (const type of [
      PlayerMessages.playingMusic,
      PlayerMessages.playlist,
      PlayerMessages.progress,
      PlayerMessages.playbackState,
      PlayerMessages.playbackMode,
      PlayerMessages.getVolume,
      PlayerMessages.appSettings,
    ])
      this.sendBizMessage(type);
  }

  override onAppResumed(): void {
    this.didChangeAppLifecycleState(AppLifecycleState.resumed);
  }

  /**
   * After the app returns to the foreground, only the quickly changing values are read again;
   * queue, playback mode and app settings are left as they are.
   */
  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    if (lifecycle !== AppLifecycleState.resumed || this.isClosed) return;
    this.sendBizMessage(PlayerMessages.playbackState);
    this.sendBizMessage(PlayerMessages.playingMusic);
    this.sendBizMessage(PlayerMessages.progress);
    this.sendBizMessage(PlayerMessages.getVolume);
  }

  override onClose(): void | Promise<void> {
    this._cancelSwitchTimer();
    this._cancelSeekTimer();
    return super.onClose();
  }

  // ---- commands

  /** Only a command that went out changes the screen; answers whether it did. */
  togglePlayPause(): boolean {
    // Read before sending, since it picks both the command and the new state.
    const wasPlaying = this.state.isPlaying;
    if (!this.sendBizMessage(wasPlaying ? PlayerMessages.pause : PlayerMessages.play)) return false;
    // The user's own play or pause replaces a track change still settling. With the guard left up,
    // the device's answer to this command could be ignored as a leftover of that change.
    this._endSwitchSettling();
    runInAction(() => {
      this.state.isPlaying = !wasPlaying;
      this.state.playbackState = wasPlaying ? PlaybackState.PAUSED : PlaybackState.PLAYING;
    });
    return true;
  }

  toggleNext(): Promise<void> {
    return this._switchTrack(PlayerMessages.next);
  }

  togglePrevious(): Promise<void> {
    return this._switchTrack(PlayerMessages.previous);
  }

  /** Plays one entry; answers whether the request went out (nothing changes when it did not). */
  toggleMusic(entry: PlaybackQueueEntity): boolean {
    // While a change settles, further taps are dropped instead of queued.
    if (this._switchGuard.isActive) return false;
    if (!this.sendBizMessage(PlayerMessages.setAudioPlay, entry.toJson())) return false;
    this._beginSwitchSettling();
    runInAction(() => {
      this.state.isPlaying = true;
      this.state.playbackState = PlaybackState.BUFFERING;
      this.state.currentMusic = entry;
    });
    // Not awaited: the caller learns at once that the request went out, and the three reads follow
    // 500 ms later.
    void this.wait(switchFollowUpMs).then((due) => {
      if (!due) return;
      this.sendBizMessage(PlayerMessages.playbackState);
      this.sendBizMessage(PlayerMessages.playingMusic);
      this.sendBizMessage(PlayerMessages.progress);
    });
    return true;
  }

  /**
   * Sends no target mode and changes nothing on screen; the mode shown changes when a playback
   * mode message arrives.
   */
  togglePlayMode(): void {
    this.sendBizMessage(PlayerMessages.setPlaybackMode);
  }

  /** Removes the entry once its removal went out; answers whether it did. */
  removeFromPlaylist(entry: PlaybackQueueEntity): boolean {
    if (!this.sendBizMessage(PlayerMessages.removeFromPlaylist, entry.toJson())) return false;
    // Compared by identity, so a second row holding the same song stays. The entry must be an
    // object from the current list.
    runInAction(() => (this.state.playlist = this.state.playlist.filter((e) => e !== entry)));
    return true;
  }

  /** The queue stays until the device sends it again. */
  clearPlaylist(): boolean {
    return this.sendBizMessage(PlayerMessages.clearPlaylist);
  }

  seekTo(fraction: number): void {
    const f = clamp01(Number.isFinite(fraction) ? fraction : 0);
    // Taken before anything changes. After a slider drag `state.progress` is already the dragged
    // position, so the stored one is preferred; without a drag the two do not differ.
    const before = this._progressBeforePreview ?? this.state.progress;
    // An earlier seek's timer would otherwise clear `isSeeking` in the middle of this one.
    this._cancelSeekTimer();
    if (!this.sendBizMessage(PlayerMessages.seekTo, new GeneralRequestEntity({ progress: f }).toJson())) {
      // The slider goes back to where the device was.
      runInAction(() => {
        this.state.progress = before;
        this.state.isSeeking = false;
      });
      this._updateCurrentLyricIndex();
      return;
    }
    runInAction(() => {
      this.state.progress = f;
      this.state.isSeeking = true;
    });
    this._updateCurrentLyricIndex();
    // Fallback for a seek the device never answers: without it `isSeeking` would stay true and
    // `_onProgress` would go on dropping reports. `_onSeekReply` normally ends it sooner.
    this._seekTimer = this.setTimer(() => {
      this._seekTimer = null;
      runInAction(() => (this.state.isSeeking = false));
    }, seekSettleMs);
  }

  /** While a progress slider is dragged; the following `seekTo` ends it. */
  previewProgress(fraction: number): void {
    // A separate action on purpose: the seek watch must store the old progress before the next
    // line overwrites it.
    if (!this.state.isSeeking) runInAction(() => (this.state.isSeeking = true));
    runInAction(() => (this.state.progress = clamp01(Number.isFinite(fraction) ? fraction : 0)));
    this._updateCurrentLyricIndex();
  }

  /** Flips a library song's favourite flag; the queue shows it only when the request went out. */
  toggleFavorite(entry: PlaybackQueueEntity): boolean {
    // The request names the song by its library id, so other sources and entries without an id are
    // refused.
    if (entry.musicSourceType !== 'LOCAL' || entry.musicId === undefined || entry.musicId === null)
      return false;
    const sent = this.sendBizMessage(
      PlayerMessages.collectMusic,
      new GeneralRequestEntity({ id: entry.musicId }).toJson(),
    );
    if (!sent) return false;
    // The request carries only the id, so the new value is worked out here; a missing flag counts
    // as not favourite, and the first flip gives true.
    const value = !(entry.isFavorite ?? false);
    runInAction(() => {
      entry.isFavorite = value;
      let changed = false;
      // Does not stop at the first match, because the same song can stand in the queue more than
      // once.
      for (const item of this.state.playlist) {
        if (isSameMusic(item, entry)) {
          item.isFavorite = value;
          changed = true;
        }
      }
      // The flag changed inside existing items; assigning a new array makes it a change of the
      // list itself for observers.
      if (changed) this.state.playlist = [...this.state.playlist];
      const current = this.state.currentMusic;
      if (current && isSameMusic(current, entry))
        this.state.currentMusic = current.copyWith({ isFavorite: value });
    });
    return true;
  }

  /** Clamped to 0..`maxVolumeLimit`; the volume moves only when the message went out. */
  setVolume(volume: number): boolean {
    // With a limit of 60, 72.9 is cut to 72 and then lowered to 60, while -3 becomes 0. NaN and
    // infinities become 0.
    const v = Math.min(this.maxVolumeLimit, Math.max(0, Math.trunc(Number.isFinite(volume) ? volume : 0)));
    return this._volume.write(PlayerMessages.setVolume, new GeneralRequestEntity({ volume: v }).toJson(), v);
  }

  /**
   * The − and + buttons. A step up never lowers: above the user's limit (the device's own knob
   * can go there) it sends nothing.
   */
  stepVolume(step: 1 | -1): boolean {
    const current = this.state.volume;
    const next = stepWithinLimit(current, step, this.maxVolumeLimit);
    // Without this exit an unchanged volume of 75 would reach `setVolume`, be clamped to a limit
    // of 60 and so get quieter on a step up.
    if (step > 0 && next === current) return false;
    return this.setVolume(next);
  }

  // ---- questions other pages ask

  checkIsCurrentMusicPlay(song: NowPlayingSong): boolean {
    const current = this._playingItem();
    if (!current) return false;
    // Library songs compare by id; other sources need both path and track number, since one file
    // may hold several tracks.
    if (current.musicSourceType === 'LOCAL') return same(current.musicId, song.id);
    return same(current.source, song.filepath) && same(current.trackId, song.trackId);
  }

  checkIsCurrentDeviceFilePlay(file: NowPlayingDeviceFile): boolean {
    const current = this._playingItem();
    if (!current || file.type !== 'audio' || !same(current.source, file.path)) return false;
    // A listing row without a track number stands for the whole file and matches whichever of its
    // tracks plays. A row with track 2 does not match while track 3 plays.
    return file.trackId === undefined || file.trackId === null || file.trackId === current.trackId;
  }

  /** Paths only: a cloud file's text id and the item's numeric id name different things. */
  checkIsCurrentDiskFilePlay(file: NowPlayingDiskFile): boolean {
    const current = this._playingItem();
    if (current === null) return false;
    if (same(current.source, file.path)) return true;
    // Drives addressed by id name the item by its music id.
    return (
      !!file.id &&
      current.musicId !== undefined &&
      current.musicId !== null &&
      String(current.musicId) === file.id
    );
  }

  isSameMusic(a: PlaybackQueueEntity | null | undefined, b: PlaybackQueueEntity): boolean {
    return isSameMusic(a, b);
  }

  private _playingItem(): PlaybackQueueEntity | null {
    // Null while paused, stopped or switching with next or previous, so the row checks answer
    // false then even though a current song is held.
    return this.state.isPlaying ? this.state.currentMusic : null;
  }

  // ---- track switches

  private async _switchTrack(type: string): Promise<void> {
    if (this._switchGuard.isActive) return;
    if (!this.sendBizMessage(type)) return;
    this._beginSwitchSettling();
    // The coming track is not known yet, so the old song stays while the state shows buffering.
    // `isPlaying` turns true again once the device reports PLAYING.
    runInAction(() => {
      this.state.playbackState = PlaybackState.BUFFERING;
      this.state.isPlaying = false;
    });
    if (await this.wait(switchFollowUpMs)) this.sendBizMessage(PlayerMessages.playbackState);
  }

  private _beginSwitchSettling(): void {
    this._switchGuard.begin();
    this._cancelSwitchTimer();
    // Ends the guard even if no reply does. While it is up, next, previous and `toggleMusic` are
    // refused and playback states may be ignored.
    this._switchSettleTimer = this.setTimer(() => {
      this._switchSettleTimer = null;
      this._endSwitchSettling();
    }, switchSettleMs);
  }

  /**
   * A lost link: what the screen says about playback is no longer known, and no switch or seek
   * in flight may hide the state read again once the link is back.
   */
  private _onLinkLost(): void {
    this._endSwitchSettling();
    this._cancelSeekTimer();
    // Song, queue and progress stay on screen; only the claims about running playback are
    // withdrawn.
    runInAction(() => {
      this.state.isSeeking = false;
      this.state.isPlaying = false;
      this.state.playbackState = PlaybackState.IDLE;
    });
  }

  private _endSwitchSettling(): void {
    this._switchGuard.end();
    this._cancelSwitchTimer();
  }

  /**
   * Does nothing when no timer is pending, so callers need not check. The field is emptied before
   * the timer is released.
   */
  private _cancelSwitchTimer(): void {
    const t = this._switchSettleTimer;
    this._switchSettleTimer = null;
    if (t) this.releaseDisposable(t);
  }

  private _cancelSeekTimer(): void {
    const t = this._seekTimer;
    this._seekTimer = null;
    if (t) this.releaseDisposable(t);
  }

  // ---- handlers

  private _onPlayingMusic(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json, SocketData.map);
    if (reply.code !== 200) return;
    const s = this.state;
    // Success without data means nothing is playing, so song, cover and lyrics are cleared
    // together.
    if (reply.data === null) {
      runInAction(() => {
        s.currentMusic = null;
        s.coverUrl = null;
        s.lyrics = [];
      });
      return;
    }
    const item = PlaybackQueueEntity.fromJson(reply.data);
    // Has to be worked out before `currentMusic` is replaced below; afterwards the comparison
    // would find the song equal to itself.
    const differentSong = !isSameMusic(s.currentMusic, item);
    const hasCover = (item.coverImageUrl ?? '').trim() !== '';
    const streaming = item.musicSourceType === 'STREAMING';
    runInAction(() => {
      s.currentMusic = item;
      if (differentSong) {
        s.currentLyricIndex = 0;
        s.lyrics = [];
        if (hasCover) s.coverUrl = item.coverImageUrl!;
        else {
          s.coverUrl = null;
          s.dominantColor = null;
          s.paletteColors = [];
        }
      } else if (hasCover) s.coverUrl = item.coverImageUrl!;
    });
    // Runs after the state was updated, so listeners to the event find the new song in place.
    // Streaming songs ask for neither cover nor lyrics.
    if (differentSong) {
      this._deps.fireMusicPlayed();
      if (!hasCover && !streaming) this.sendBizMessage(PlayerMessages.getCover);
      if (!streaming) this.sendBizMessage(PlayerMessages.getLyrics);
    }
    this.updateUi();
    if (!this._switchGuard.isActive) this._stateAfterMusic.request();
  }

  private _onPlaylist(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json, SocketData.list);
    if (reply.code !== 200 || reply.data === null) return;
    const list: PlaybackQueueEntity[] = [];
    for (const element of reply.data) {
      // One malformed element fails the whole message before the state is touched, so the old
      // queue stays complete.
      if (!SocketData.map(element)) throw new TypeError('playlist element is no JSON object');
      list.push(PlaybackQueueEntity.fromJson(element));
    }
    runInAction(() => (this.state.playlist = list));
  }

  private _onProgress(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json, isNumber);
    // Reports that arrive during a drag or an unanswered seek would pull the slider back, so they
    // are dropped.
    if (reply.code !== 200 || this.state.isSeeking) return;
    const value = reply.data ?? 0;
    runInAction(() => (this.state.progress = clamp01(value)));
    const current = this.state.currentMusic;
    // Progress above 0 while no song or no duration is known means the song data is missing, and
    // the lyric line cannot be found without a duration.
    if (value > 0 && (!current || !current.duration)) this._musicFromProgress.request();
    this._updateCurrentLyricIndex();
    this.updateUi();
  }

  private _onSeekReply(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    this._cancelSeekTimer();
    // Must come before the progress request below, because `_onProgress` drops answers while the
    // flag is set. The request goes out after a failed seek too, which returns the slider to the
    // device's real position.
    runInAction(() => (this.state.isSeeking = false));
    if (reply.code !== 200 || reply.data !== true) console.log(`跳转进度失败：${reply.message}`);
    this.sendBizMessage(PlayerMessages.progress);
  }

  private _onPlaybackState(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json, SocketData.text);
    if (reply.code !== 200) return;
    // An ignored state is not lost: the device is asked again after 300 ms, and each further
    // ignored answer schedules the next try. Within one switch of 2500 ms such a chain can ask at
    // most eight times. Once the guard is down the pending try sends nothing.
    if (this._switchGuard.shouldIgnore(reply.data)) {
      this.setTimer(() => {
        if (this._switchGuard.isActive) this.sendBizMessage(PlayerMessages.playbackState);
      }, switchRepollMs);
      return;
    }
    // With the guard already down the timer has nothing left to end. If the guard is still up, the
    // timer must stay so that it comes down.
    if (!this._switchGuard.isActive) this._cancelSwitchTimer();
    this._applyPlaybackState(reply.data);
  }

  private _applyPlaybackState(text: string | null): void {
    // Missing or unknown text counts as STOPPED, so the screen does not go on claiming playback.
    const state = playbackStateFromText(text) ?? PlaybackState.STOPPED;
    runInAction(() => {
      this.state.playbackState = state;
      this.state.isPlaying = state === PlaybackState.PLAYING;
    });
    if (state === PlaybackState.PLAYING) this._musicAfterPlaying.request();
    this.updateUi();
  }

  private _onPlaybackMode(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json, SocketData.text);
    if (reply.code !== 200) return;
    const mode: PlaybackMode | null = playbackModeFromText(reply.data);
    // Unlike the playback state, an unknown mode leaves the last known one in place.
    if (mode) runInAction(() => (this.state.playbackMode = mode));
    this.updateUi();
  }

  private _onSetAudioPlay(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json);
    // Success shows PLAYING straight away instead of waiting for the next state reply. A refusal
    // takes back the playing state that `toggleMusic` had set and tells the user.
    if (reply.code === 200) {
      runInAction(() => {
        this.state.playbackState = PlaybackState.PLAYING;
        this.state.isPlaying = true;
      });
      this.updateUi();
      return;
    }
    runInAction(() => {
      this.state.isPlaying = false;
      this.state.playbackState = PlaybackState.IDLE;
    });
    console.log(`播放失败：${reply.message}`);
    this._deps.toast('播放失败');
  }

  private _onVolume(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json, SocketData.int);
    // During a drag a report would move the slider away from the user's finger, so it is dropped.
    // Success without a value counts as 0.
    if (reply.code !== 200 || this.state.isVolumeDragging) return;
    this._volume.report(reply.data ?? 0);
  }

  private _onAppSettings(json: string): void {
    // Only the player theme is taken from the settings; the screen is refreshed only if the reader
    // reports that something was applied.
    const applied = readAppSettings(
      json,
      [['player_theme', settingKinds.integer((v) => runInAction(() => (this.state.playerTheme = v)))]],
      this.socketSource,
    );
    if (applied) this.updateUi();
  }

  private _onLyrics(json: string): void {
    const reply = BaseSocketResponseEntity.fromText(json, SocketData.map);
    if (reply.code !== 200 || reply.data === null) return;
    const update = LyricsUpdateEntity.fromJson(reply.data);
    runInAction(() => {
      this.state.lyrics = update.lyrics;
      this.state.hasTranslation = update.hasTranslation;
    });
    this.updateUi();
  }

  private _onCover(json: string): void {
    // Parsed here rather than by `fromText`, because `coverTitle` also needs the top level of the
    // message.
    const message = parseObject(json);
    const reply = BaseSocketResponseEntity.fromJson(message, SocketData.map);
    if (reply.code !== 200 || reply.data === null) return;
    const data = reply.data;
    const current = this.state.currentMusic;
    // A streaming song that brought its own cover keeps it; a pushed one must not replace it.
    if (current?.musicSourceType === 'STREAMING' && current.coverImageUrl) {
      console.log(
        `🛡️ [PlayerController] 忽略本地封面推送，当前 STREAMING 已自带封面: ${current.coverImageUrl}`,
      );
      return;
    }
    const title = coverTitle(data, message);
    const currentTitle = current?.title;
    // A push can arrive after the song has changed. It is rejected only when both titles are known
    // and differ; without a title on either side it is accepted.
    if (title && currentTitle && title !== currentTitle) {
      console.log(
        `🛡️ [PlayerController] 忽略不匹配的旧封面推送: 推送title=${title}, 当前title=${currentTitle}`,
      );
      return;
    }
    const cover = CoverUpdateEntity.fromJson(data);
    const raw = cover.coverUrl;
    const url = raw === null || raw.trim() === '' || raw === 'file:///' ? null : raw;
    runInAction(() => {
      this.state.coverUrl = url;
      this.state.dominantColor = cover.dominantColor;
      this.state.paletteColors = cover.paletteColors;
      this._syncCoverToCurrentQueueItem(url);
    });
    this.updateUi();
  }

  private _syncCoverToCurrentQueueItem(url: string | null): void {
    const current = this.state.currentMusic;
    if (!current || !url) return;
    // Looks for a row whose cover still differs, so a repeated push of the same cover finds none
    // and leaves the list alone. A null cover returned earlier and does not erase the row's
    // picture.
    const entry = this.state.playlist.find((e) => isSameMusic(current, e) && e.coverImageUrl !== url);
    if (!entry) return;
    entry.coverImageUrl = url;
    this.state.playlist = [...this.state.playlist];
  }

  private _updateCurrentLyricIndex(): void {
    const { lyrics, currentMusic } = this.state;
    const duration = currentMusic?.duration;
    if (lyrics.length === 0 || !duration || duration <= 0) return;
    // Lyric times are compared in the unit of `duration`, with a lead of 5. At progress 0.5 of 200
    // the limit is 105, so with lines at 90, 104 and 110 the index becomes 1.
    const limit = Math.round(this.state.progress * duration) + 5;
    let index = 0;
    for (let i = 0; i < lyrics.length; i++) {
      // Stops at the first later line, which relies on the lyrics being sorted by time. Before the
      // first line is due the index stays 0.
      if (lyrics[i]!.time > limit) break;
      index = i;
    }
    if (index !== this.state.currentLyricIndex) runInAction(() => (this.state.currentLyricIndex = index));
  }
}

/**
 * Accepts fractions, which progress needs because it runs from 0 to 1.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number';

/** The pushed title: under "data", else at the top level of the message; text only. */
function coverTitle(data: Record<string, unknown>, message: Record<string, unknown>): string | null {
  // The key's presence decides, not its value: a null title under "data" gives null and does not
  // fall back to the top level.
  const title = 'title' in data ? data['title'] : message['title'];
  return typeof title === 'string' ? title : null;
}

function parseObject(json: string): Record<string, unknown> {
  // Malformed JSON throws here, and valid JSON that is no object throws below, so callers receive
  // an object or an exception.
  const value: unknown = JSON.parse(json);
  if (!SocketData.map(value)) throw new TypeError('the message is no JSON object');
  return value;
}
