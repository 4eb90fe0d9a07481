// The simulated MQ2's player: play queue, item now playing, play state with the passing states of a
// track switch, progress, mode, volume, lyrics and cover pushes.
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';
import { mq2Envelope } from './mq2_envelope';

export type SimQueueEntry = Record<string, unknown>;

export interface SimLyricLine {
  time: number;
  content: string;
  translation?: string | null;
}

/**
 * The order matters: a mode request moves one place along this list and wraps at the end.
 */
const modes = ['SEQUENTIAL', 'SHUFFLE', 'LIST_LOOP', 'SINGLE_LOOP'] as const;

/** A queue entry the way the device writes one (only the keys given, the rest null). */
export function simQueueEntry(fields: SimQueueEntry): SimQueueEntry {
  // The given fields are spread last so that they win over the defaults; a key not listed here is
  // added as it is.
  return {
    album: null,
    albumId: null,
    artistId: null,
    artist: null,
    bitPreSample: 16,
    bitRate: 1411200,
    channels: 2,
    codecName: 'flac',
    coverImageUrl: null,
    duration: 180_000,
    formatName: 'flac',
    headers: null,
    id: null,
    isFavorite: false,
    isInvalid: false,
    musicId: null,
    musicSourceType: 'LOCAL',
    sampleRate: 44100,
    source: null,
    sourceId: null,
    title: null,
    trackId: null,
    ...fields,
  };
}

/** A small queue of library songs. */
export function simDemoQueue(count = 3): SimQueueEntry[] {
  // Song 1 has musicId 100 and Song 2 has 101. Artists repeat after three songs and albums after
  // two, so Song 4 is by Artist 1 on Album 2.
  return Array.from({ length: count }, (_, i) =>
    simQueueEntry({
      id: i + 1,
      musicId: 100 + i,
      title: `Song ${i + 1}`,
      artist: `Artist ${(i % 3) + 1}`,
      album: `Album ${(i % 2) + 1}`,
      source: `/storage/emulated/0/Music/song_${i + 1}.flac`,
      duration: 180_000 + i * 1000,
    }),
  );
}

/**
 * Nothing here runs on a clock: progress and state move only when a request is answered or a
 * caller sets the fields.
 */
export class Mq2PlayerModel implements Mq2Vocabulary {
  queue: SimQueueEntry[] = simDemoQueue();
  /** Index of the item now playing in `queue`, or null. */
  playingIndex: number | null = 0;
  state = 'PAUSED';
  mode: (typeof modes)[number] = 'LIST_LOOP';
  /**
   * A fraction of the item from 0 to 1; seeking clamps to that range and a switch resets it to 0.
   */
  progress = 0.25;
  volume = 30;
  /** What the state requests after a switch answer, one each, before "PLAYING". */
  switchPassingStates: string[] = ['STOPPED', 'PAUSED'];
  lyrics: SimLyricLine[] = [
    { time: 0, content: 'First line' },
    { time: 5000, content: 'Second line' },
    { time: 10_000, content: 'Third line' },
  ];
  hasTranslation = false;
  cover: { coverUrl: string | null; dominantColor: number | null; paletteColors: number[] } = {
    coverUrl: null,
    dominantColor: 0x334455,
    paletteColors: [0x334455, 0x667788],
  };
  /**
   * Passing states still to be reported for the latest switch; a new switch replaces what is left.
   */
  private _passing: string[] = [];

  /**
   * Gives null for an index outside the queue as well as for no index.
   */
  get current(): SimQueueEntry | null {
    return this.playingIndex === null ? null : (this.queue[this.playingIndex] ?? null);
  }

  /**
   * The first output answers the request under its own type; a second one, where there is one, is
   * a push under another type. Null means the type isn't handled here.
   */
  answer(type: string, data: unknown): Mq2Output[] | null {
    const reply = (d: unknown, t = type, code = 200): Mq2Output => ({
      kind: 'send',
      delayMs: 0,
      envelope: mq2Envelope(t, code, d),
    });
    // Data that isn't an object reads as an empty body, so the field checks below decide the
    // outcome.
    const body = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    switch (type) {
      case 'player_controller_get_current_playing_music':
        return [reply(this.current)];
      case 'player_controller_get_current_playlist':
        return [reply(this.queue)];
      case 'player_controller_get_current_progress':
        return [reply(this.progress)];
      case 'player_controller_get_current_playback_state':
        // Reading has a side effect: each request removes one passing state, and `state` shows
        // once they run out.
        return [reply(this._passing.shift() ?? this.state)];
      case 'player_controller_get_current_playback_mode':
        return [reply(this.mode)];
      case 'player_controller_play':
        this.state = this.current ? 'PLAYING' : 'IDLE';
        return [reply(null)];
      case 'player_controller_pause':
        this.state = 'PAUSED';
        return [reply(null)];
      case 'player_controller_next':
      case 'player_controller_previous': {
        // Without this, the remainder by a length of 0 would make the index NaN.
        if (this.queue.length === 0) return [reply(null)];
        const step = type === 'player_controller_next' ? 1 : -1;
        const from = this.playingIndex ?? 0;
        // Adding the length keeps a step back from going negative: with three items, 0 - 1 + 3
        // gives 2, the last.
        this._startSwitch((from + step + this.queue.length) % this.queue.length);
        return [reply(null)];
      }
      case 'player_controller_set_audio_play': {
        const index = this._indexOf(body);
        // The new entry is a shallow copy of the request body, without the defaults of
        // `simQueueEntry`.
        if (index === null) this.queue.push({ ...body });
        this._startSwitch(index ?? this.queue.length - 1);
        return [reply(null)];
      }
      case 'player_controller_set_playback_mode':
        this.mode = modes[(modes.indexOf(this.mode) + 1) % modes.length]!;
        return [reply(null), reply(this.mode, 'player_controller_get_current_playback_mode')];
      case 'player_controller_remove_from_playlist': {
        const index = this._indexOf(body);
        if (index !== null) this._removeAt(index);
        // An entry that isn't found is answered with false under code 200, not with an error code.
        return [reply(index !== null)];
      }
      case 'player_controller_clear_playlist':
        this.queue = [];
        this.playingIndex = null;
        this.state = 'STOPPED';
        return [reply(null), reply([], 'player_controller_get_current_playlist')];
      case 'player_controller_add_to_playlist':
      case 'player_controller_add_next_play':
        return this._add(type, body, reply);
      case 'player_controller_seek_to': {
        const p = body['progress'];
        // NaN has to be refused here, because the clamp below would let it through.
        if (typeof p !== 'number' || !Number.isFinite(p)) return [reply(false, type, 400)];
        this.progress = Math.min(1, Math.max(0, p));
        return [reply(true)];
      }
      case 'player_controller_get_cover':
        return [
          reply(null),
          reply({ ...this.cover, title: this.current?.['title'] ?? null }, 'player_controller_cover_updated'),
        ];
      case 'player_controller_get_lyrics':
        return [
          reply(null),
          reply(
            { lyrics: this.lyrics, hasTranslation: this.hasTranslation },
            'player_controller_lyrics_updated',
          ),
        ];
      case 'system_settings_get_device_volume':
        return [reply(this.volume)];
      case 'system_settings_set_device_volume': {
        const v = body['volume'];
        // Fractions such as 30.5 are refused with 400, whereas whole numbers out of range are
        // clamped: 140 becomes 100.
        if (typeof v !== 'number' || !Number.isInteger(v)) return [reply(null, type, 400)];
        this.volume = Math.min(100, Math.max(0, v));
        return [reply(this.volume), reply(this.volume, 'system_settings_device_volume_changed')];
      }
    }
    return null;
  }

  /**
   * `state` is PLAYING at once, but state requests see the passing states first. The list is
   * copied because reading removes items, which would otherwise empty `switchPassingStates` after
   * one switch.
   */
  private _startSwitch(index: number): void {
    this.playingIndex = index;
    this.progress = 0;
    this.state = 'PLAYING';
    this._passing = [...this.switchPassingStates];
  }

  /**
   * A musicId in the request decides alone. Without one, source and trackId must both match, a
   * missing trackId being equal to null.
   */
  private _indexOf(entry: Record<string, unknown>): number | null {
    const i = this.queue.findIndex((e) =>
      entry['musicId'] !== null && entry['musicId'] !== undefined
        ? e['musicId'] === entry['musicId']
        : e['source'] === entry['source'] && (e['trackId'] ?? null) === (entry['trackId'] ?? null),
    );
    return i < 0 ? null : i;
  }

  private _removeAt(index: number): void {
    this.queue.splice(index, 1);
    if (this.playingIndex === null) return;
    if (index === this.playingIndex) {
      // After the splice the next item sits at the same index. Removing the last of three while it
      // plays gives min(2, 1) = 1, the new last item; an emptied queue gives null.
      this.playingIndex = this.queue.length === 0 ? null : Math.min(index, this.queue.length - 1);
    } else if (index < this.playingIndex) this.playingIndex -= 1;
  }

  private _add(
    type: string,
    body: Record<string, unknown>,
    reply: (d: unknown, t?: string, code?: number) => Mq2Output,
  ): Mq2Output[] {
    const list = body['audioList'];
    if (!Array.isArray(list)) return [reply(null, type, 400)];
    // Nulls and plain values in the list are dropped silently; the request still succeeds.
    const entries = list.filter((e): e is SimQueueEntry => !!e && typeof e === 'object');
    if (type === 'player_controller_add_next_play') {
      // With nothing playing, the entries go to the end.
      const at = this.playingIndex === null ? this.queue.length : this.playingIndex + 1;
      this.queue.splice(at, 0, ...entries);
    } else if (body['isReset'] === true) {
      // A reset with no usable entries leaves an empty queue and no playing item, and starts no
      // switch.
      this.queue = [...entries];
      if (entries.length > 0) this._startSwitch(0);
      else this.playingIndex = null;
    } else this.queue.push(...entries);
    // Pushes the whole queue as it stands after the change, not just the added entries.
    return [reply(null), reply(this.queue, 'player_controller_get_current_playlist')];
  }
}
