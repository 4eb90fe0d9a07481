// Floor page (scripts/browser_bench.ts) of the songs tab at 10 000 songs: the same songs in a ring-pool
// virtual list of plain DOM rows that draw what the app's song row shows (number, cover placeholder,
// title, format tag and artist, heart and more icons), writing only the rows that come into view. No
// framework and none of the app's code. `window.__songs` as on the app's page.
import { Mq2Library } from '../../sim/src/mq2/mq2_library';
import { mountRingPool } from './ring_pool';
import { deviceSongs, songsTabLibrary } from './songs_tab_data';

const songs = deviceSongs(new Mq2Library(songsTabLibrary));
const text = (song: Record<string, unknown>, key: string, fallback: string) =>
  typeof song[key] === 'string' ? (song[key] as string) : fallback;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: Node) {
  const e = document.createElement(tag);
  e.className = className;
  parent.appendChild(e);
  return e;
}

function icon(parent: Node, path: string): void {
  const img = el('img', '', el('span', 'icon', parent));
  img.src = `/assets/svgs/${path}`;
  img.alt = '';
  img.width = 22;
  img.height = 22;
}

mountRingPool(document.getElementById('root')!, {
  testId: 'refresh-list',
  count: songs.length,
  rowHeight: 76,
  row: () => {
    const element = document.createElement('div');
    element.className = 'row';
    const song = el('div', 'song', element);
    const index = el('span', 'index', song);
    const cover = el('img', '', el('span', 'cover', song));
    cover.src = '/assets/images/default_song_cover.png';
    cover.alt = '';
    const texts = el('span', 'texts', song);
    const title = el('span', 'title', texts);
    const line = el('span', 'subline', texts);
    const tag = el('span', 'tag', line);
    const artist = el('span', 'artist', line);
    icon(song, 'icon_common_collect.svg');
    icon(song, 'icon_common_more.svg');
    return {
      element,
      show: (i) => {
        const s = songs[i];
        index.textContent = String(i + 1);
        title.textContent = text(s, 'title', 'Unknown Title');
        tag.textContent = text(s, 'formatName', '');
        artist.textContent = text(s, 'artistName', 'Unknown Artist');
      },
    };
  },
});

window.__songs = { ready: true, titleAt: (i) => text(songs[i] ?? {}, 'title', '') };
