import { reaction } from 'mobx';
import {
  PreparedData,
  type PreparedRequest,
  type WebSocketBizManager,
} from '../../../../core/services/websocket/web_socket_biz_manager';
import {
  playbackQueueJsonMatches,
  playbackQueueJsonOf,
} from '../../../../data/models/music/local_music_entity_extension';
import type { MusicEntity } from '../../../../data/models/music/music_entity';

/** Songs written ahead per task, so preparing a long list never holds up the page for long. */
export const preparedSongsPerTask = 500;
/**
 * How long after a change of the list the writer starts: the change (a heart, a page of rows) is
 * drawn first, and pages arriving meanwhile are written together.
 */
export const preparedDelayMs = 100;
/** Songs per segment of the frame: a song changed in place costs writing its segment again. */
export const preparedSongsPerSegment = 250;

const dataHead = '{"audioList":[';

/**
 * The queue request of one list, written ahead while the list loads: each new page of songs is
 * written and compressed as it arrives, so a tap only checks the list and sends. A song changed in
 * place (a favourite, a rename) has its segment written again; a list replaced or reordered is
 * written again from its start.
 */
export class PreparedQueue {
  private _songs: MusicEntity[] = [];
  private _entries: Array<Record<string, unknown>> = [];
  private _request: PreparedRequest | null = null;
  private _textLength = 0;
  /** Text length of each segment of songs. */
  private _segmentLengths: number[] = [];
  /** The list changed since the written songs were last checked against it. */
  private _unchecked = true;
  /** The list as the watch last saw it, and its length then. */
  private _seen: readonly MusicEntity[] | null = null;
  private _seenLength = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _stopWatch: () => void;

  constructor(
    private readonly _hub: WebSocketBizManager,
    private readonly _type: string,
    /** The list followed; read observably, so a page of it arriving or a refresh wakes the writer. */
    readonly read: () => readonly MusicEntity[],
  ) {
    this._stopWatch = reaction(
      () => this.read(),
      (songs) => {
        // A page appended grows the same array and leaves the songs written where they were: only
        // the new ones are written, not all checked again. Anything else may have changed them.
        if (songs !== this._seen || songs.length <= this._seenLength) this._unchecked = true;
        this._seen = songs;
        this._seenLength = songs.length;
        this._schedule();
      },
      { fireImmediately: true, equals: () => false },
    );
  }

  /** Songs written ahead so far. */
  get preparedCount(): number {
    return this._songs.length;
  }

  /**
   * The data of the queue request for `songs` through the frame written ahead, or null when
   * `songs` is not the list followed as it was written (the caller sends it the plain way).
   * Songs the writer has not reached yet are written now.
   */
  dataFor(songs: readonly MusicEntity[], isReset: boolean): PreparedData | null {
    if (this._disposed || songs.length === 0 || songs !== this.read()) return null;
    if (this._request === null || !this._update(songs)) {
      this._unchecked = true;
      this._schedule();
      return null;
    }
    this._unchecked = false;
    this._write(songs, songs.length);
    const tail = `],"isReset":${isReset}}`;
    return new PreparedData(
      this._request,
      tail,
      { audioList: this._entries.slice(), isReset },
      this._textLength + tail.length + 1,
    );
  }

  dispose(): void {
    this._disposed = true;
    this._stopWatch();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._drop();
  }

  private _schedule(): void {
    if (this._timer !== null || this._disposed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._step();
    }, preparedDelayMs);
  }

  /** The next task of a long list, as soon as the page lets it run. */
  private _next(): void {
    if (this._timer !== null || this._disposed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._step();
    }, 0);
  }

  private _step(): void {
    const songs = this.read();
    if (songs.length === 0) return this._drop();
    if (this._unchecked) {
      if (this._request === null || !this._update(songs)) this._restart();
      this._unchecked = false;
    }
    this._write(songs, Math.min(songs.length, this._songs.length + preparedSongsPerTask));
    if (this._songs.length < songs.length) this._next();
  }

  /**
   * Whether every song written is still the song at its place; songs changed in place since are
   * written again, segment by segment.
   */
  private _update(songs: readonly MusicEntity[]): boolean {
    const written = this._songs;
    const entries = this._entries;
    if (songs.length < written.length) return false;
    let dirty = -1;
    for (let i = 0; i < written.length; i++) {
      if (songs[i] !== written[i]) return false;
      if (playbackQueueJsonMatches(written[i], entries[i])) continue;
      entries[i] = playbackQueueJsonOf(written[i]);
      const segment = Math.floor(i / preparedSongsPerSegment);
      if (segment === dirty) continue;
      if (dirty >= 0) this._rewrite(dirty);
      dirty = segment;
    }
    if (dirty >= 0) this._rewrite(dirty);
    return true;
  }

  /** Segment `segment` of songs written anew from the entries. */
  private _rewrite(segment: number): void {
    const start = segment * preparedSongsPerSegment;
    const end = Math.min(this._entries.length, start + preparedSongsPerSegment);
    const text = this._textOf(start, end);
    this._request!.frame.put(segment + 1, text, true);
    this._textLength += text.length - this._segmentLengths[segment];
    this._segmentLengths[segment] = text.length;
  }

  /** The entries from `start` to `end` as they stand in the list's text. */
  private _textOf(start: number, end: number): string {
    return (start > 0 ? ',' : '') + JSON.stringify(this._entries.slice(start, end)).slice(1, -1);
  }

  private _restart(): void {
    this._drop();
    this._request = this._hub.prepareRequest(this._type, dataHead);
    this._textLength = this._request.headLength;
  }

  private _drop(): void {
    this._request?.frame.dispose();
    this._request = null;
    this._songs = [];
    this._entries = [];
    this._segmentLengths = [];
    this._textLength = 0;
  }

  /** Writes the songs from the last written up to `end`, into the last segment or new ones. */
  private _write(songs: readonly MusicEntity[], end: number): void {
    const request = this._request;
    if (request === null) return;
    for (let start = this._songs.length; start < end;) {
      const segment = Math.floor(start / preparedSongsPerSegment);
      const stop = Math.min(end, (segment + 1) * preparedSongsPerSegment);
      for (let i = start; i < stop; i++) {
        this._songs.push(songs[i]);
        this._entries.push(playbackQueueJsonOf(songs[i]));
      }
      const text = this._textOf(start, stop);
      request.frame.put(segment + 1, text, false);
      this._segmentLengths[segment] = (this._segmentLengths[segment] ?? 0) + text.length;
      this._textLength += text.length;
      start = stop;
    }
  }
}
