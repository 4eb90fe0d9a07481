// The library both songs-tab bench pages show: the simulated MQ2's own, 10 000 songs, in the order the
// device answers the songs tab's first request (by name).
import { Mq2Library } from '../../sim/src/mq2/mq2_library';

declare global {
  interface Window {
    /** Ready once every song is listed; the title the device lists at `index`. */
    __songs: { ready: boolean; titleAt(index: number): string };
  }
}

export const songsTabLibrary = { songs: 10_000, albums: 400, artists: 120, playlists: 2 };
export const songPageType = 'local_music_get_song_list_paging';

/** The songs as the device lists them, every page at once (the floor's one reply). */
export function deviceSongs(library: Mq2Library): Array<Record<string, unknown>> {
  const out = library.answer(songPageType, { page: 1, pageSize: library.songs.length, sortType: 0 }) ?? [];
  const sent = out.find((o) => o.kind === 'send');
  const data = sent?.kind === 'send' ? (sent.envelope['data'] as { list?: unknown }) : null;
  return Array.isArray(data?.list) ? (data.list as Array<Record<string, unknown>>) : [];
}
