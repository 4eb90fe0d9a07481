// Benchmark floor (scripts/library_browser_bench.ts), hand-written DOM and no framework: a tap on
// "Songs" waits the device's reply delay, parses the same first-page reply the simulated MQ2 sends,
// and shows its rows in a virtual list: a pool of rows for a screen and a margin, moved into place and
// given their songs when the first row in view changes. Each row draws what the app's song row shows:
// the cover from the same address (an <img loading="lazy" decoding="async">), the title, the line of
// format tag and artist, a heart and a more button with the app's icons. With a page size given it
// shows one page at first and appends the next, after the same delay, each time the list is scrolled
// to its end; a heart toggles the song's favourite, a row tap builds the queue request.

interface Song {
  title?: string | null;
  artistName?: string | null;
  formatName?: string | null;
  albumImageUrl?: string | null;
  isFavorite?: boolean | null;
  [key: string]: unknown;
}

declare global {
  interface Window {
    __reply?: string;
    __delayMs?: number;
    __askedAt?: number;
    __replyAt?: number;
    __appendReplyAt?: number;
    __queuedAt?: number;
    __queued?: number;
    __pageSize?: number;
    /** The device's cover server ("http://ip:9000"); none: rows draw no cover. */
    __coverServer?: string;
  }
}

// The app's song row: 64 px within 6 px margins.
const rowHeight = 76;
const asset = (path: string) => `/assets/svgs/${path}`;
const heartOff = asset('icon_common_collect.svg');
const heartOn = asset('icon_common_collect_active.svg');

// The address the app loads for a device cover path.
const coverOf = (song: Song): string | null => {
  const path = song.albumImageUrl?.trim();
  const server = window.__coverServer;
  if (!path || !server) return null;
  return `${server}/cover?path=${encodeURIComponent(path)}&size=600`;
};

// A row tap writes the whole list as the queue request's text, the work a real send starts with.
function queue(songs: Song[]) {
  const audioList = songs.map((s) => ({
    album: s['albumName'] ?? null,
    albumId: s['albumId'] ?? null,
    artistId: null,
    artist: s['artistName'] ?? null,
    bitPreSample: s['bitPreSample'] ?? null,
    bitRate: s['bitRate'] ?? null,
    channels: s['channels'] ?? null,
    codecName: s['codecName'] ?? null,
    coverImageUrl: s['albumImageUrl'] ?? null,
    duration: s['duration'] ?? null,
    formatName: s['formatName'] ?? null,
    headers: {},
    id: s['id'] ?? null,
    isFavorite: s['isFavorite'] ?? null,
    isInvalid: false,
    musicId: s['id'] ?? null,
    musicSourceType: 'LOCAL',
    sampleRate: s['sampleRate'] ?? null,
    source: s['filepath'] ?? null,
    sourceId: null,
    title: s.title,
    trackId: s['trackId'] ?? null,
  }));
  const text = JSON.stringify({
    type: 'player_controller_add_to_playlist',
    data: { audioList, isReset: true },
  });
  window.__queuedAt = performance.now();
  window.__queued = (JSON.parse(text) as { data: { audioList: unknown[] } }).data.audioList.length;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: Node) {
  const e = document.createElement(tag);
  e.className = className;
  parent.appendChild(e);
  return e;
}

function iconButton(parent: Node, src: string, label: string) {
  const button = el('button', 'icon', parent);
  button.type = 'button';
  button.setAttribute('aria-label', label);
  const img = el('img', '', button);
  img.src = src;
  img.alt = '';
  img.width = 22;
  img.height = 22;
  return { button, img };
}

interface PooledRow {
  row: HTMLDivElement;
  cover: HTMLImageElement;
  title: HTMLSpanElement;
  tag: HTMLSpanElement;
  artist: HTMLSpanElement;
  heart: { button: HTMLButtonElement; img: HTMLImageElement };
  index: number;
}

function mount(root: HTMLElement): void {
  const tab = el('button', '', root);
  tab.type = 'button';
  tab.setAttribute('role', 'tab');
  tab.textContent = 'Songs';
  const box = el('div', 'list', root);
  box.setAttribute('role', 'list');
  const spacer = el('div', 'spacer', box);
  const frame = el('div', 'window', spacer);

  let songs: Song[] = [];
  let all: Song[] = [];
  let asking = false;
  const favourites = new Set<number>();
  const pageSize = window.__pageSize;
  const pool: PooledRow[] = [];
  let shown = -1;

  const setHeart = (r: PooledRow) => {
    const on = favourites.has(r.index);
    r.heart.img.src = on ? heartOn : heartOff;
    r.heart.button.setAttribute('aria-label', on ? 'Cancel Favorite' : 'Favorite');
  };

  const poolRow = (): PooledRow => {
    const row = el('div', 'row', frame);
    row.setAttribute('role', 'listitem');
    const inner = el('div', 'song', row);
    const coverBox = el('span', 'cover', inner);
    const cover = el('img', '', coverBox);
    cover.alt = '';
    cover.width = 48;
    cover.height = 48;
    cover.loading = 'lazy';
    cover.decoding = 'async';
    const texts = el('span', 'texts', inner);
    const title = el('span', 'title', texts);
    const line = el('span', 'subline', texts);
    const tag = el('span', 'tag', line);
    const artist = el('span', 'artist', line);
    const heart = iconButton(inner, heartOff, 'Favorite');
    iconButton(inner, asset('icon_common_more.svg'), 'More');
    const pooled: PooledRow = { row, cover, title, tag, artist, heart, index: -1 };
    row.addEventListener('click', () => queue(songs));
    heart.button.addEventListener('click', (e) => {
      e.stopPropagation();
      if (!favourites.delete(pooled.index)) favourites.add(pooled.index);
      setHeart(pooled);
    });
    return pooled;
  };

  const place = (force = false) => {
    const start = Math.max(0, Math.floor(box.scrollTop / rowHeight) - 4);
    if (start === shown && !force) return;
    shown = start;
    frame.style.transform = `translateY(${start * rowHeight}px)`;
    const visible = Math.ceil(window.innerHeight / rowHeight) + 8;
    while (pool.length < Math.min(visible, songs.length)) pool.push(poolRow());
    pool.forEach((r, k) => {
      const i = start + k;
      r.row.style.display = i < songs.length ? '' : 'none';
      if (i >= songs.length || (r.index === i && !force)) return;
      const song = songs[i];
      r.index = i;
      r.row.dataset.index = String(i);
      const cover = coverOf(song);
      if (cover === null) r.cover.removeAttribute('src');
      else if (r.cover.getAttribute('src') !== cover) r.cover.src = cover;
      r.title.textContent = song.title ?? 'Unknown Title';
      r.tag.textContent = song.formatName ?? '';
      r.artist.textContent = song.artistName ?? 'Unknown Artist';
      setHeart(r);
    });
  };

  const show = (next: Song[]) => {
    songs = next;
    spacer.style.height = `${songs.length * rowHeight}px`;
    place(true);
  };

  const more = () => {
    if (!pageSize || asking || songs.length >= all.length) return;
    if (box.scrollTop + box.clientHeight < box.scrollHeight - rowHeight) return;
    asking = true;
    setTimeout(() => {
      window.__appendReplyAt = performance.now();
      show(all.slice(0, songs.length + pageSize));
      asking = false;
    }, window.__delayMs ?? 0);
  };

  tab.addEventListener('click', () => {
    // Its request: the reply it holds, asked here.
    window.__askedAt = performance.now();
    setTimeout(() => {
      window.__replyAt = performance.now();
      const reply = JSON.parse(window.__reply ?? '{}') as { data?: { list?: Song[] } };
      all = reply.data?.list ?? [];
      all.forEach((s, i) => s.isFavorite === true && favourites.add(i));
      show(pageSize ? all.slice(0, pageSize) : all);
    }, window.__delayMs ?? 0);
  });
  box.addEventListener(
    'scroll',
    () => {
      place();
      more();
    },
    { passive: true },
  );
}

mount(document.getElementById('root')!);

export {};
