// The simulated MQ2's music library: a generated library answering the "local_music_" pages, the
// search and the changes, and the play-queue messages the library sends. Replies come paged in the
// firmware's map form or in its bare-list and "totalCount" variants, after a latency, with a code per
// type or per page, or not at all.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Mq2Output } from './mq2_device_model';

/**
 * Shape of a paged reply, as `_page` builds it: 'map' carries the list with its totals and page
 * numbers, 'totalCount' only the list, `hasNextPage` and the count, 'array' the bare list with
 * nothing to tell whether more follows.
 */
export type PageForm = 'map' | 'array' | 'totalCount';

/**
 * A song as stored and, apart from two added fields, as sent. Album and artist names and the cover
 * path are copies taken from the album and artist when the library is generated, so the ids are
 * the link and the texts can fall behind them.
 */
export interface LibrarySong {
  id: number;
  title: string;
  albumId: number;
  albumName: string;
  albumImageUrl: string;
  artistId: number;
  artistName: string;
  genre: string;
  formatName: string;
  filepath: string;
  addTime: string;
  isFavorite: boolean;
  duration: number;
  sampleRate: number;
  bitRate: number;
  bitPreSample: number;
  fileSize: number;
  date: string;
}

/**
 * Holds no song count: `_album` counts the songs that point here by `albumId` when a reply is
 * written.
 */
export interface LibraryAlbum {
  id: number;
  name: string;
  artistId: number;
  coverUrl: string;
  imageUrl: string;
  updateTime: string;
  isFavorite: boolean;
}

export interface LibraryArtist {
  id: number;
  name: string;
  coverUrl: string;
  updateTime: string;
  isFavorite: boolean;
}

/**
 * `songIds` is kept in playlist order and refers to songs by id; it is left out of the replies,
 * which carry its length instead.
 */
export interface LibraryPlaylist {
  id: number;
  name: string;
  updateTime: string;
  imageUrl: string;
  songIds: number[];
}

/**
 * A scanned root folder. `progress` runs from 0 to 1 and moves together with `state`: 0 for
 * 'NotScanned' and 'Invalid', 0.5 for 'Scanning', 1 for 'Scanned'.
 */
export interface LibraryFolder {
  id: number;
  name: string;
  path: string;
  progress: number;
  source: string;
  state: string;
  updateTime: string;
}

/**
 * Sizes for `generate`. Omitted, `albums` follows from the song count and `artists` from the album
 * count.
 */
export interface Mq2LibraryOptions {
  songs?: number;
  albums?: number;
  artists?: number;
  playlists?: number;
}

/**
 * The last genre has a space on both sides. Genres are matched exactly, so a client finds its
 * songs only by sending the name back untrimmed.
 */
const genres = ['Pop', 'Rock', 'Jazz', 'Classical', 'Light Music', 'Blues', 'R&B', ' Electronic '];
/**
 * Accented and Chinese words put names outside ASCII into sorting, searching and file paths.
 */
const words = ['Blue', 'Night', 'Rain', 'Ocean', '月光', 'Été', 'Road', 'Fire', 'Echo', 'Star', 'Gold', '夜'];

/** Seeded, so every run and every process builds the same library. */
function prng(seed: number): () => number {
  // A linear congruential generator on 32 bits. The product stays below 2^53 (about 7.1e15 at
  // most), so plain number arithmetic is exact before `>>> 0` cuts it back to 32 bits. The result
  // is at least 0 and below 1, which keeps `Math.floor(rand() * words.length)` a valid index.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * UTC time `i` hours after `base`, as "2024-01-06 09:00:00" for i = 129 from 1 January 2024. With
 * its fixed width, text order is time order, which the date sorts rely on.
 */
function timeText(base: number, i: number): string {
  const d = new Date(base + i * 3_600_000);
  return d.toISOString().replace('T', ' ').slice(0, 19);
}

/**
 * Orders by UTF-16 code units, not by locale: capitals come before small letters, and 'Été' and
 * '月光' after every ASCII word. The result is the same on every machine.
 */
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class Mq2Library {
  songs: LibrarySong[] = [];
  albums: LibraryAlbum[] = [];
  artists: LibraryArtist[] = [];
  playlists: LibraryPlaylist[] = [];
  /**
   * Song ids in the order the recently played page lists them. Ids of deleted songs may stay here,
   * as the page skips them.
   */
  recentlyPlayed: number[] = [];
  folders: LibraryFolder[] = [];
  /**
   * Applies to the paged replies only; searches and single items keep their shape.
   */
  form: PageForm = 'map';
  /**
   * Put on each message as `delayMs`, on pushes as well as on the reply before them.
   */
  latencyMs = 0;
  /** Most songs a search answers with; null answers every match. */
  searchLimit: number | null = 50;
  /** Code of every reply of a type. */
  readonly codes = new Map<string, number>();
  /** Codes of the replies to one page of a type, used up in order. */
  readonly pageCodes = new Map<string, number[]>();
  /** Types the device does not answer. */
  readonly silentTypes = new Set<string>();
  /** Bytes of the device's app cache (covers, thumbnails); cleared by the app. */
  appCacheBytes = 48 * 2 ** 20;
  /** Every URL the cover server was asked for. */
  readonly coverUrls: string[] = [];
  /**
   * Only counts up between two calls of `generate`, so the id of a deleted playlist is not given
   * out again.
   */
  private _nextPlaylistId = 1;
  /**
   * Sorted lists of songs, albums and artists by "list#sort code", such as "song#3". They hold the
   * same objects as the library's own arrays, so a changed field shows at once, but a changed
   * order or membership shows only after `_changed`.
   */
  private _sorted = new Map<string, unknown[]>();

  constructor(options: Mq2LibraryOptions = {}) {
    this.generate(options);
  }

  /** Builds a fresh library of the given size. */
  generate({ songs = 200, albums, artists, playlists = 3 }: Mq2LibraryOptions = {}): void {
    // The seed depends on the song count alone, and one generator serves artists, then albums,
    // then songs. One more or one fewer draw therefore changes every name made after it.
    const rand = prng(songs * 31 + 7);
    // By default ten songs to an album and three albums to an artist, rounded up: 200 songs give
    // 20 albums and 7 artists. The lower bound of 1 gives even an empty library one of each.
    const albumCount = albums ?? Math.max(1, Math.ceil(songs / 10));
    const artistCount = artists ?? Math.max(1, Math.ceil(albumCount / 3));
    const base = Date.UTC(2024, 0, 1);
    const word = () => words[Math.floor(rand() * words.length)];
    // Ids are position + 1 here and below, which lets the song step find its artist at `artistId -
    // 1`. The padded number keeps text order equal to number order up to 999; every 17th artist,
    // from id 6 on, takes a drawn word instead and sorts elsewhere. Times fall as ids rise, so the
    // first artist is the newest.
    this.artists = Array.from({ length: artistCount }, (_, i) => ({
      id: i + 1,
      name: i % 17 === 5 ? `${word()} Ensemble ${i + 1}` : `Artist ${String(i + 1).padStart(3, '0')}`,
      coverUrl: `/storage/emulated/0/Music/artists/${i + 1}.jpg`,
      updateTime: timeText(base, artistCount - i),
      isFavorite: i % 7 === 0,
    }));
    // Artists are dealt out in turn. The prime 7919 scatters the update times: with 20 albums, ids
    // 1, 2 and 3 get hours 0, 19 and 18, so date order differs from id order.
    this.albums = Array.from({ length: albumCount }, (_, i) => ({
      id: i + 1,
      name: `${word()} ${word()} ${i + 1}`,
      artistId: (i % artistCount) + 1,
      coverUrl: `/storage/emulated/0/Music/Album ${i + 1}/cover art.jpg`,
      imageUrl: '',
      updateTime: timeText(base, (i * 7919) % albumCount),
      isFavorite: i % 5 === 0,
    }));
    // Songs go round the albums: with 20 albums, song 21 is back in album 1. The running number
    // keeps titles unique though the words repeat. Add times are scattered like those of the
    // albums: with 200 songs, the second one gets hour 129.
    this.songs = Array.from({ length: songs }, (_, i) => {
      const album = this.albums[i % albumCount];
      const artist = this.artists[album.artistId - 1];
      const title = `${word()} ${String(i + 1).padStart(5, '0')}`;
      return {
        id: i + 1,
        title,
        albumId: album.id,
        albumName: album.name,
        albumImageUrl: album.coverUrl,
        artistId: artist.id,
        artistName: artist.name,
        genre: genres[i % genres.length],
        formatName: i % 3 === 0 ? 'MP3' : 'FLAC',
        filepath: `/storage/emulated/0/Music/Album ${album.id}/${title}.flac`,
        addTime: timeText(base, (i * 104729) % songs),
        isFavorite: i % 11 === 0,
        duration: 180_000 + i,
        sampleRate: i % 2 === 0 ? 44100 : 96000,
        bitRate: 320000,
        bitPreSample: i % 2 === 0 ? 16 : 24,
        fileSize: 5_000_000 + i,
        date: String(1990 + (i % 30)),
      };
    });
    // Five consecutive songs each, shifted by one, so neighbours overlap: playlist 1 has songs
    // 1–5, playlist 2 has 2–6. Fewer remain when the library runs out of songs.
    this.playlists = Array.from({ length: playlists }, (_, i) => ({
      id: i + 1,
      name: `Playlist ${i + 1}`,
      updateTime: timeText(base, i * 24),
      imageUrl: '',
      songIds: this.songs.slice(i, i + 5).map((s) => s.id),
    }));
    // Has to follow the generated ids, or the next created playlist would share an id with one of
    // them.
    this._nextPlaylistId = playlists + 1;
    this.folders = [
      ['Music', '/storage/emulated/0/Music', 'Scanned'],
      ['USB Music', '/mnt/usb/Music', 'NotScanned'],
      ['Old SD', '/mnt/sd/Old', 'Invalid'],
    ].map(([name, path, state], i) => ({
      id: i + 1,
      name,
      path,
      progress: state === 'Scanned' ? 1 : 0,
      source: 'local',
      state,
      updateTime: timeText(base, i * 48),
    }));
    // Ids of the former library would otherwise point at unrelated new songs.
    this.recentlyPlayed = [];
    this.appCacheBytes = 48 * 2 ** 20;
    // Without this, sorted lists of the former library would go on being served.
    this._changed();
  }

  /** A message of the library's vocabulary; null for any other type. */
  answer(type: string, data: unknown): Mq2Output[] | null {
    // The request is carried out before silence and codes are looked at, so a change to the
    // library takes effect even when its reply is an error or never comes. `undefined` marks an
    // unknown type, which becomes null; a silenced type gives an empty list instead, so the caller
    // can tell the two apart.
    const answer = this._answer(type, (data ?? {}) as Record<string, unknown>);
    if (answer === undefined) return null;
    if (this.silentTypes.has(type)) return [];
    const page =
      typeof (data as { page?: unknown } | null)?.page === 'number' ? (data as { page: number }).page : 0;
    // The key is the type, '#' and the page number. A request without a numeric page is looked up
    // under '#0', although `_page` serves it page 1.
    const perPage = this.pageCodes.get(`${type}#${page}`);
    // A queued page code wins over the type's code, and each request uses one up. With [500, 500]
    // for page 2, the first two requests for it fail and the third gets the type's code, or 200. A
    // queued 200 lets one request through while the type as a whole fails.
    const code = (perPage && perPage.length > 0 ? perPage.shift() : undefined) ?? this.codes.get(type) ?? 200;
    if (code !== 200) {
      return [this._send(type, code, null, 'not ready')];
    }
    // The library's own refusals, such as 400 for a folder without a path, count only when no
    // configured code has replaced the reply.
    if (answer.code !== undefined) return [this._send(type, answer.code, null, answer.message)];
    // The reply comes first, then the pushes in the order they happened; all carry the same delay.
    const out = [this._send(type, 200, answer.data)];
    for (const [pushType, pushData] of answer.pushes ?? []) out.push(this._send(pushType, 200, pushData));
    return out;
  }

  /** Serves "/cover…" of the cover server; answers whether the request was its own. */
  serveHttp(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '';
    // On false the response is untouched, so the caller can still answer the request itself.
    if (!url.startsWith('/cover')) return false;
    this.coverUrls.push(url);
    // Hashes the URL to a hue from 0 to 359: the same URL gets the same colour each time, and
    // different covers can mostly be told apart by eye.
    const hue = [...url].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 0);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="hsl(${hue},60%,45%)"/></svg>`;
    // `no-store` keeps HTTP caches from holding the picture, so repeated requests reach this
    // server and show up in `coverUrls`.
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'no-store' }).end(svg);
    return true;
  }

  /**
   * Writes a copy, so a later change to the song does not alter a reply already built.
   */
  songJson(s: LibrarySong): Record<string, unknown> {
    return { ...s, headers: {}, trackId: null };
  }

  /**
   * Missing data is sent as null, since an undefined `data` would vanish from the JSON. The
   * timestamp is the moment the message is built, before its delay.
   */
  private _send(type: string, code: number, data: unknown, message = 'success'): Mq2Output {
    return {
      kind: 'send',
      delayMs: this.latencyMs,
      envelope: { type, code, data: data ?? null, message, timestamp: Date.now() },
    };
  }

  /**
   * To be called after every change to which songs, albums or artists exist or to a text they are
   * sorted by. Favourite marks need no call, as they move nothing in the sorted lists, and
   * playlists and folders are not cached.
   */
  private _changed(): void {
    this._sorted.clear();
  }

  /**
   * Sorts once per list and code, so paging through a large library does not sort it anew for each
   * page. `items` runs only on a miss. The result is the cached array itself: callers may slice it
   * but must not change it.
   */
  private _sortedOf<T>(
    key: string,
    items: () => T[],
    byName: (x: T) => string,
    byDate: (x: T) => string,
    code: number,
  ): T[] {
    const cacheKey = `${key}#${code}`;
    let sorted = this._sorted.get(cacheKey) as T[] | undefined;
    if (!sorted) {
      // Sorting works in place, so it needs a copy; the library's own order stays as it was. An
      // unknown code caches the list in that order.
      const list = [...items()];
      if (code === 0) list.sort((a, b) => compare(byName(a), byName(b)));
      else if (code === 1) list.sort((a, b) => compare(byName(b), byName(a)));
      else if (code === 2) list.sort((a, b) => compare(byDate(a), byDate(b)));
      else if (code === 3) list.sort((a, b) => compare(byDate(b), byDate(a)));
      sorted = list;
      this._sorted.set(cacheKey, sorted);
    }
    return sorted;
  }

  /** A sorted copy by a device sort code (0/1 name, 2/3 date oldest/newest first); others as they are. */
  private _byCode<T>(items: T[], byName: (x: T) => string, byDate: (x: T) => string, code: number): T[] {
    const list = [...items];
    if (code === 0) list.sort((a, b) => compare(byName(a), byName(b)));
    else if (code === 1) list.sort((a, b) => compare(byName(b), byName(a)));
    else if (code === 2) list.sort((a, b) => compare(byDate(a), byDate(b)));
    else if (code === 3) list.sort((a, b) => compare(byDate(b), byDate(a)));
    return list;
  }

  /** One page of `all`; only its entries are written out. */
  private _page<T>(all: readonly T[], body: Record<string, unknown>, write: (item: T) => unknown): unknown {
    // Pages count from 1. With 45 entries of 20 a page, page 3 takes entries 40 to 44,
    // `hasNextPage` is false as 60 is not below 45, and `totalPages` is 3. A page past the end is
    // an empty list, not an error.
    const page = typeof body['page'] === 'number' ? body['page'] : 1;
    const pageSize = typeof body['pageSize'] === 'number' && body['pageSize'] > 0 ? body['pageSize'] : 20;
    // Slicing before `write` matters because writing an album or artist walks all songs to count
    // its own; this way that cost is paid for one page only.
    const list = all.slice((page - 1) * pageSize, page * pageSize).map(write);
    const hasNextPage = page * pageSize < all.length;
    if (this.form === 'array') return list;
    if (this.form === 'totalCount') return { list, hasNextPage, totalCount: all.length };
    return {
      list,
      hasNextPage,
      total: all.length,
      page,
      pageSize,
      totalPages: Math.ceil(all.length / pageSize),
    };
  }

  /**
   * The count is taken from the songs as they are now, so deletions need not keep a counter up to
   * date.
   */
  private _album(a: LibraryAlbum): Record<string, unknown> {
    return {
      ...a,
      musicCount: this.songs.filter((s) => s.albumId === a.id).length,
      folder: null,
      libraryId: 1,
    };
  }

  private _artist(a: LibraryArtist): Record<string, unknown> {
    return {
      ...a,
      imageUrl: null,
      artistImageUrl: null,
      musicCount: this.songs.filter((s) => s.artistId === a.id).length,
    };
  }

  /**
   * Fields are named one by one instead of spread, which keeps `songIds` out of the reply.
   */
  private _playlist(p: LibraryPlaylist): Record<string, unknown> {
    return {
      id: p.id,
      name: p.name,
      updateTime: p.updateTime,
      imageUrl: p.imageUrl,
      musicCount: p.songIds.length,
    };
  }

  /**
   * Keeps the playlist's order and skips ids that no longer have a song. An unknown playlist or a
   * null id gives an empty list.
   */
  private _playlistSongs(id: number | null) {
    const p = this.playlists.find((x) => x.id === id);
    return (p?.songIds ?? []).map((i) => this.songs.find((s) => s.id === i)).filter((s) => s !== undefined);
  }

  /**
   * The present time in UTC, in the format of `timeText`, so changed and generated playlists
   * compare as text.
   */
  private _touch(): string {
    return new Date().toISOString().replace('T', ' ').slice(0, 19);
  }

  private _answer(
    type: string,
    body: Record<string, unknown>,
  ): { data: unknown; pushes?: Array<[string, unknown]>; code?: number; message?: string } | undefined {
    // Fields of the wrong type count as absent. A null `id` equals no entry's id, so lookups then
    // find nothing and changes do nothing, still with code 200. An absent sort code means name
    // ascending, and an empty keyword matches everything, because every string includes ''.
    const sortCode = typeof body['sortType'] === 'number' ? body['sortType'] : 0;
    const id = typeof body['id'] === 'number' ? body['id'] : null;
    const ids = Array.isArray(body['ids']) ? (body['ids'] as number[]) : [];
    const name = typeof body['name'] === 'string' ? body['name'] : null;
    const keyword = typeof body['keyword'] === 'string' ? body['keyword'].toLowerCase() : '';
    const ok = { data: null };
    switch (type) {
      case 'local_music_get_song_list_paging': {
        const sorted = this._sortedOf(
          'song',
          () => this.songs,
          (s) => s.title,
          (s) => s.addTime,
          sortCode,
        );
        return {
          data: this._page(sorted, body, (s) => this.songJson(s)),
        };
      }
      case 'local_music_get_album_list_paging': {
        const sorted = this._sortedOf(
          'album',
          () => this.albums,
          (a) => a.name,
          (a) => a.updateTime,
          sortCode,
        );
        return {
          data: this._page(sorted, body, (a) => this._album(a)),
        };
      }
      case 'local_music_get_artist_list_paging': {
        const sorted = this._sortedOf(
          'artist',
          () => this.artists,
          (a) => a.name,
          (a) => a.updateTime,
          sortCode,
        );
        return {
          data: this._page(sorted, body, (a) => this._artist(a)),
        };
      }
      case 'local_music_get_genre_list': {
        // The map keeps insertion order, so genres come in the order of their first songs; 200
        // generated songs give 25 for each of the 8 genres.
        const counts = new Map<string, number>();
        for (const s of this.songs) counts.set(s.genre, (counts.get(s.genre) ?? 0) + 1);
        return { data: [...counts].map(([genre, count]) => ({ genre, count })) };
      }
      case 'local_music_get_playlist_list_paging':
        return {
          data: this._page(this.playlists, body, (p) => this._playlist(p)),
        };
      case 'local_music_get_recently_played_song_list_paging': {
        // Follows the order of the ids, not of the songs, and drops ids whose song has gone.
        const played = this.recentlyPlayed
          .map((i) => this.songs.find((s) => s.id === i))
          .filter((s) => s !== undefined);
        return {
          data: this._page(played, body, (s) => this.songJson(s)),
        };
      }
      case 'local_music_get_recently_added_song_list_paging': {
        // Always newest first, whatever `sortType` says. It shares the cache entry "song#3" with
        // the full song list, so both must go on using the same sort keys.
        const sorted = this._sortedOf(
          'song',
          () => this.songs,
          (s) => s.title,
          (s) => s.addTime,
          3,
        );
        return {
          data: this._page(sorted, body, (s) => this.songJson(s)),
        };
      }
      // Favourites come in library order; `sortType` has no effect here, unlike for favourite
      // albums.
      case 'local_music_get_favorite_song_list_paging':
        return {
          data: this._page(
            this.songs.filter((s) => s.isFavorite),
            body,
            (s) => this.songJson(s),
          ),
        };
      case 'local_music_get_favorite_artist_list_paging':
        return {
          data: this._page(
            this.artists.filter((a) => a.isFavorite),
            body,
            (a) => this._artist(a),
          ),
        };
      case 'local_music_get_favorite_album_list_paging':
        return {
          data: this._page(
            this._byCode(
              this.albums.filter((a) => a.isFavorite),
              (a) => a.name,
              (a) => a.updateTime,
              sortCode,
            ),
            body,
            (a) => this._album(a),
          ),
        };
      case 'local_music_get_album_by_id': {
        const album = this.albums.find((a) => a.id === id);
        return { data: album ? this._album(album) : null };
      }
      case 'local_music_get_artist_by_id': {
        const artist = this.artists.find((a) => a.id === id);
        return { data: artist ? this._artist(artist) : null };
      }
      case 'local_music_get_music_by_album_id_paging':
        return {
          data: this._page(
            this.songs.filter((s) => s.albumId === id),
            body,
            (s) => this.songJson(s),
          ),
        };
      case 'local_music_get_music_by_genre_paging':
        return {
          data: this._page(
            this.songs.filter((s) => s.genre === name),
            body,
            (s) => this.songJson(s),
          ),
        };
      case 'local_music_get_music_by_artist_id_paging':
        return {
          data: this._page(
            this._byCode(
              this.songs.filter((s) => s.artistId === id),
              (s) => s.title,
              (s) => s.addTime,
              sortCode,
            ),
            body,
            (s) => this.songJson(s),
          ),
        };
      case 'local_music_get_album_by_artist_id_paging':
        return {
          data: this._page(
            this._byCode(
              this.albums.filter((a) => a.artistId === id),
              (a) => a.name,
              (a) => a.updateTime,
              sortCode,
            ),
            body,
            (a) => this._album(a),
          ),
        };
      // The types without paging answer with an empty list and code 200 whatever the library
      // holds; the entries come only through their "_paging" counterparts.
      case 'local_music_get_favorite_song_list':
      case 'local_music_get_favorite_artist_list':
      case 'local_music_get_favorite_album_list':
      case 'local_music_get_playlist_list':
      case 'local_music_get_recently_played_song_list':
      case 'local_music_get_recently_added_song_list':
        return { data: [] };
      case 'local_music_search_song':
        return {
          data: this.songs
            .filter((s) => s.title.toLowerCase().includes(keyword))
            .slice(0, this.searchLimit ?? undefined)
            .map((s) => this.songJson(s)),
        };
      case 'local_music_search_album':
        return {
          data: this.albums
            .filter((a) => a.name.toLowerCase().includes(keyword))
            .slice(0, 50)
            .map((a) => this._album(a)),
        };
      case 'local_music_search_artist':
        return {
          data: this.artists
            .filter((a) => a.name.toLowerCase().includes(keyword))
            .slice(0, 50)
            .map((a) => this._artist(a)),
        };
      case 'local_music_search_playlist':
        return {
          data: this.playlists
            .filter((p) => p.name.toLowerCase().includes(keyword))
            .map((p) => this._playlist(p)),
        };
      case 'local_music_collect_music': {
        // One id switches the mark; a list of ids takes it off every listed song.
        if (id === null) {
          for (const s of this.songs) if (ids.includes(s.id)) s.isFavorite = false;
          return ok;
        }
        // Switches the mark on the object that the sorted lists also hold, so the new state
        // appears there without clearing them.
        const song = this.songs.find((s) => s.id === id);
        if (song) song.isFavorite = !song.isFavorite;
        return ok;
      }
      case 'local_music_get_music_library_list':
        return {
          data: this._byCode(
            this.folders,
            (f) => f.name,
            (f) => f.updateTime,
            sortCode,
          ).map((f) => ({ ...f })),
        };
      case 'local_music_scan_music_library': {
        const f = this.folders.find((x) => x.id === id);
        if (!f) return ok;
        // Progress as pushes: half way, then done.
        const half = { ...f, state: 'Scanning', progress: 0.5 };
        f.state = 'Scanned';
        f.progress = 1;
        return {
          data: null,
          pushes: [
            ['local_music_get_music_library_scan_status', [half]],
            ['local_music_get_music_library_scan_status', [{ ...f }]],
          ],
        };
      }
      case 'local_music_add_music_library': {
        const path = typeof body['path'] === 'string' ? body['path'] : '';
        if (path === '') return { data: null, code: 400, message: 'path is required' };
        // Paths are compared as exact text, so the same folder spelled differently counts as new.
        if (this.folders.some((f) => f.path === path))
          return { data: null, code: 409, message: 'already in the library' };
        // One above the highest id in use, and 1 when no folder is left. This `id` hides the one
        // from the request inside this case.
        const id = Math.max(0, ...this.folders.map((f) => f.id)) + 1;
        // The name is the last part of the path: '/mnt/usb/Music' becomes 'Music', and a path
        // without a slash is its own name. The fixed time in 2025 lies after those of the
        // generated folders, so added folders sort as the newest and runs stay repeatable.
        const folder: LibraryFolder = {
          id,
          name: path === '/' ? '/' : path.slice(path.lastIndexOf('/') + 1),
          path,
          progress: 1,
          source: 'local',
          state: 'Scanned',
          updateTime: timeText(Date.UTC(2025, 0, 1), 0),
        };
        this.folders.push(folder);
        // The new library scans at once, reported like a rescan.
        return {
          data: null,
          pushes: [
            ['local_music_get_music_library_scan_status', [{ ...folder, state: 'Scanning', progress: 0.5 }]],
            ['local_music_get_music_library_scan_status', [{ ...folder }]],
          ],
        };
      }
      case 'system_settings_get_app_cache':
        return { data: this.appCacheBytes };
      case 'system_settings_clear_app_cache':
        // Stays 0 until `generate` sets it back to 48 MiB.
        this.appCacheBytes = 0;
        return ok;
      case 'local_music_reset_music_library':
        // Everything scanned goes; the folders stay, to be scanned again.
        this.songs = [];
        this.albums = [];
        this.artists = [];
        this.playlists = [];
        this.recentlyPlayed = [];
        for (const f of this.folders) Object.assign(f, { state: 'NotScanned', progress: 0 });
        // The arrays were replaced, but the sorted lists still hold the removed entries until they
        // are cleared.
        this._changed();
        return ok;
      case 'local_music_delete_music_library':
        this.folders = this.folders.filter((f) => f.id !== id);
        return ok;
      case 'local_music_get_music_by_library_id_paging': {
        const f = this.folders.find((x) => x.id === id);
        return {
          data: this._page(
            f ? this.songs.filter((s) => s.filepath.startsWith(f.path + '/')) : [],
            body,
            (s) => this.songJson(s),
          ),
        };
      }
      case 'local_music_get_playlist_by_id': {
        const p = this.playlists.find((x) => x.id === id);
        return { data: p ? this._playlist(p) : null };
      }
      case 'local_music_get_music_by_playlist_id_paging':
        return { data: this._page(this._playlistSongs(id), body, (s) => this.songJson(s)) };
      case 'local_music_get_music_by_playlist_id':
        return { data: this._playlistSongs(id).map((s) => this.songJson(s)) };
      case 'local_music_collect_album': {
        const album = this.albums.find((a) => a.id === id);
        if (album) album.isFavorite = !album.isFavorite;
        return ok;
      }
      case 'local_music_collect_artist': {
        const artist = this.artists.find((a) => a.id === id);
        if (artist) artist.isFavorite = !artist.isFavorite;
        return ok;
      }
      case 'local_music_delete_music': {
        // A single id wins over a list; with neither, the set is empty and nothing is removed.
        const gone = new Set(id !== null ? [id] : ids);
        this.songs = this.songs.filter((s) => !gone.has(s.id));
        // Playlists report the length of `songIds` as their count, so deleted songs have to leave
        // it too.
        for (const p of this.playlists) p.songIds = p.songIds.filter((i) => !gone.has(i));
        this._changed();
        return ok;
      }
      case 'local_music_delete_album':
        this.songs = this.songs.filter((s) => s.albumId !== id);
        this.albums = this.albums.filter((a) => a.id !== id);
        this._changed();
        return ok;
      // Songs and albums each carry the artist's id, so both are filtered by it; otherwise they
      // would refer to an artist that can no longer be looked up.
      case 'local_music_delete_artist':
        this.songs = this.songs.filter((s) => s.artistId !== id);
        this.albums = this.albums.filter((a) => a.artistId !== id);
        this.artists = this.artists.filter((a) => a.id !== id);
        this._changed();
        return ok;
      case 'local_music_rename_music':
      case 'local_music_rename_album':
      case 'local_music_rename_artist':
      case 'local_music_rename_playlist': {
        // One loose element type covers all four lists, since songs keep their name in `title` and
        // the others in `name`. The items are the library's own objects, so the assignment below
        // renames in place.
        const list: Array<{ id: number; name?: string; title?: string }> =
          type === 'local_music_rename_music'
            ? this.songs
            : type === 'local_music_rename_album'
              ? this.albums
              : type === 'local_music_rename_artist'
                ? this.artists
                : this.playlists;
        const item = list.find((x) => x.id === id);
        // An unknown id or an empty name changes nothing and is still answered with 200.
        if (item && name) {
          if ('title' in item) item.title = name;
          else item.name = name;
        }
        // Each song carries a copy of its album's name, which has to follow the rename.
        if (type === 'local_music_rename_album' && item && name)
          for (const s of this.songs) if (s.albumId === id) s.albumName = name;
        // The name is a sort key, so cached orders no longer hold after a rename.
        this._changed();
        return ok;
      }
      case 'local_music_create_playlist':
        // The reply carries no id; a client learns it by reading the playlists again. The ids are
        // copied, so later additions do not reach into the request's array.
        this.playlists.push({
          id: this._nextPlaylistId++,
          name: name ?? '',
          updateTime: this._touch(),
          imageUrl: '',
          songIds: [...ids],
        });
        return ok;
      case 'local_music_add_to_playlist': {
        const p = this.playlists.find((x) => x.id === id);
        if (p) {
          // Songs already in the playlist are skipped and the rest go to the end: [1, 2] with the
          // request [2, 3] becomes [1, 2, 3].
          p.songIds.push(...ids.filter((i) => !p.songIds.includes(i)));
          p.updateTime = this._touch();
        }
        return ok;
      }
      case 'local_music_delete_playlist':
        this.playlists = this.playlists.filter((p) => p.id !== id);
        return ok;
    }
    // Reached only by types that no case handles; each known type returns an object, even when it
    // found nothing.
    return undefined;
  }
}

/** A command of the simulator process that sets the library up. */
export interface LibraryCommand {
  songs?: number;
  albums?: number;
  artists?: number;
  playlists?: number;
  form?: PageForm;
  latencyMs?: number;
  searchLimit?: number | null;
  codes?: Record<string, number>;
  pageCodes?: Record<string, number[]>;
  silent?: string[];
}

/**
 * Applies one command in two ways. Form, latency and search limit keep their values when left out,
 * while codes, page codes and silent types are replaced as a whole, so an empty command brings
 * back normal replies.
 */
export function configureLibrary(library: Mq2Library, command: LibraryCommand): void {
  // Only a given `songs` rebuilds the library; the other sizes count only together with it. A
  // rebuild discards all edits, and the same sizes give the same library again.
  if (command.songs !== undefined) library.generate(command);
  if (command.form) library.form = command.form;
  if (command.latencyMs !== undefined) library.latencyMs = command.latencyMs;
  // Tested against undefined because null is a real value here, meaning no limit; likewise a
  // latency of 0 above has to get through.
  if (command.searchLimit !== undefined) library.searchLimit = command.searchLimit;
  library.codes.clear();
  for (const [type, code] of Object.entries(command.codes ?? {})) library.codes.set(type, code);
  library.pageCodes.clear();
  // Copied because `answer` takes codes out of these arrays one by one, which would otherwise
  // empty the caller's command.
  for (const [key, codes] of Object.entries(command.pageCodes ?? {})) library.pageCodes.set(key, [...codes]);
  library.silentTypes.clear();
  for (const type of command.silent ?? []) library.silentTypes.add(type);
}
