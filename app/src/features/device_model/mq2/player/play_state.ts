import { computed, makeObservable, observable, observableRef } from 'mobx';
import type { PlaybackQueueEntity } from '../../../../data/models/music/playback_queue_entity';
import type { LyricItemEntity } from '../../../../data/models/music/player_push_entities';

/** The device player's state; the wire text is the member name. */
export enum PlaybackState {
  PLAYING = 'PLAYING',
  PAUSED = 'PAUSED',
  STOPPED = 'STOPPED',
  BUFFERING = 'BUFFERING',
  ERROR = 'ERROR',
  IDLE = 'IDLE',
  PREPARING = 'PREPARING',
  COMPLETED = 'COMPLETED',
}

/** Repeat and shuffle; the device picks the next one. */
export enum PlaybackMode {
  SEQUENTIAL = 'SEQUENTIAL',
  SHUFFLE = 'SHUFFLE',
  LIST_LOOP = 'LIST_LOOP',
  SINGLE_LOOP = 'SINGLE_LOOP',
}

export enum CoverType {
  NORMAL = 'NORMAL',
}

const playbackStates = new Set<string>(Object.values(PlaybackState));
const playbackModes = new Set<string>(Object.values(PlaybackMode));

export function playbackStateFromText(text: unknown): PlaybackState | null {
  return typeof text === 'string' && playbackStates.has(text) ? (text as PlaybackState) : null;
}

export function playbackModeFromText(text: unknown): PlaybackMode | null {
  return typeof text === 'string' && playbackModes.has(text) ? (text as PlaybackMode) : null;
}

/** What the MQ2 plays, mirrored from the device. Views redraw when a value they read changes. */
export class PlayState {
  currentMusic: PlaybackQueueEntity | null = null;
  isPlaying = false;
  playbackMode = PlaybackMode.LIST_LOOP;
  /** Fraction of the item's duration, within 0..1. */
  progress = 0.0;
  playlist: PlaybackQueueEntity[] = [];
  playbackState = PlaybackState.IDLE;
  volume = 0;
  playerTheme = 0;
  /** A seek or its preview is under way: progress messages are ignored. */
  isSeeking = false;
  /** A volume slider is being dragged: volume messages are ignored. */
  isVolumeDragging = false;
  lyrics: LyricItemEntity[] = [];
  hasTranslation = false;
  coverUrl: string | null = null;
  dominantColor: number | null = null;
  paletteColors: number[] = [];
  currentLyricIndex = 0;

  constructor() {
    makeObservable(this, {
      // Replaced, never mutated, so observers can be told even of an equal value.
      currentMusic: observableRef,
      isPlaying: observable,
      playbackMode: observable,
      progress: observable,
      playlist: observableRef,
      playbackState: observable,
      volume: observable,
      playerTheme: observable,
      isSeeking: observable,
      isVolumeDragging: observable,
      lyrics: observableRef,
      hasTranslation: observable,
      coverUrl: observable,
      dominantColor: observable,
      paletteColors: observableRef,
      currentLyricIndex: observable,
      isPlaybackActive: computed,
    });
  }

  get isPlaybackActive(): boolean {
    const s = this.playbackState;
    return s === PlaybackState.PLAYING || s === PlaybackState.BUFFERING || s === PlaybackState.PREPARING;
  }
}
