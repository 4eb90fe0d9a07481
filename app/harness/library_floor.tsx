// Benchmark floor (scripts/library_browser_bench.ts): a tap on "Songs" waits the device's reply delay,
// parses the same first-page reply the simulated MQ2 sends, and shows its rows in a hand-written
// virtual list. With a page size given it shows one page at first and appends the next, after the same
// delay, each time the list is scrolled to its end; each row's heart toggles the song's favourite.
import { memo, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * A tap on the tab parses the JSON text in window.__reply into `all`, of which `songs` is the part
 * now listed: a first page, or everything when no page size is set. Scrolling drives the rest: it
 * moves `first`, from which a render works out the slice of rows to draw, and near the end it
 * lengthens `songs` from `all`. Nothing is fetched; timers play the device's delay. Timestamps and
 * the queued count are left on window for a script to read.
 */
interface Song {
  title: string;
  artist: string | null;
  [key: string]: unknown;
}

declare global {
  interface Window {
    __reply?: string;
    __delayMs?: number;
    __askedAt?: number;
    __replyAt?: number;
    __queuedAt?: number;
    __queued?: number;
    __pageSize?: number;
  }
}

/**
 * The row's style, the spacer's height, the offset and the scroll arithmetic all use this, so a
 * row drawn at another height would drift from its scroll position.
 */
const rowHeight = 64;

// A row tap writes the whole list as the queue request's text, the work a real send starts with.
function queue(songs: Song[]) {
  // A field the song lacks becomes null, since JSON.stringify would drop an undefined one; `title`
  // has no such fallback.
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
  // Taken once the text is built, so reading the count back below stays outside the measured time.
  window.__queuedAt = performance.now();
  window.__queued = (JSON.parse(text) as { data: { audioList: unknown[] } }).data.audioList.length;
}

const Row = memo(function Row({
  index,
  song,
  favourite,
  onTap,
  onHeart,
}: {
  index: number;
  song: Song;
  favourite: boolean;
  onTap: () => void;
  onHeart: () => void;
}) {
  return (
    <div
      role="listitem"
      data-index={index}
      onClick={onTap}
      style={{ height: rowHeight, padding: '8px 16px', boxSizing: 'border-box', display: 'flex' }}
    >
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 15 }}>{song.title}</div>
        <div style={{ fontSize: 12, opacity: 0.6 }}>{song.artist}</div>
      </div>
      <button
        type="button"
        aria-label={favourite ? 'Cancel Favorite' : 'Favorite'}
        onClick={(e) => {
          // Without this the click would bubble to the row and build a queue request as well.
          e.stopPropagation();
          onHeart();
        }}
      >
        {favourite ? '♥' : '♡'}
      </button>
    </div>
  );
});

function Floor() {
  const [songs, setSongs] = useState<Song[]>([]);
  const [first, setFirst] = useState(0);
  // Holds list positions, not ids; they stay valid while paging because `songs` is a prefix of
  // `all`.
  const [favourites, setFavourites] = useState<ReadonlySet<number>>(new Set());
  const [all, setAll] = useState<Song[]>([]);
  const pageSize = window.__pageSize;
  const load = () => {
    // Its request: the reply it holds, asked here.
    window.__askedAt = performance.now();
    setTimeout(() => {
      // Stamped before parsing, so the parse counts as work after the reply.
      window.__replyAt = performance.now();
      const reply = JSON.parse(window.__reply ?? '{}') as { data?: { list?: Song[] } };
      const list = reply.data?.list ?? [];
      setAll(list);
      setSongs(pageSize ? list.slice(0, pageSize) : list);
    }, window.__delayMs ?? 0);
  };
  const [asking, setAsking] = useState(false);
  const more = (el: HTMLElement) => {
    if (!pageSize || asking || songs.length >= all.length) return;
    // Goes on only within one row of the end: 100 songs are 6400 px, so a 640 px box asks from
    // scrollTop 5696.
    if (el.scrollTop + el.clientHeight < el.scrollHeight - rowHeight) return;
    setAsking(true);
    setTimeout(() => {
      // The slice stops at the end of `all`: 250 songs in pages of 100 show 100, 200, then 250.
      setSongs(all.slice(0, songs.length + pageSize));
      setAsking(false);
    }, window.__delayMs ?? 0);
  };
  const heart = (i: number) =>
    setFavourites((f) => {
      // React compares state by identity, so the set is copied; changing `f` itself would draw
      // nothing new.
      const next = new Set(f);
      if (!next.delete(i)) next.add(i);
      return next;
    });
  const start = Math.max(0, first - 4);
  // With first = 10 and an 800 px window, start is 6 and end is 6 + 13 + 8 = 27, or the song count
  // if that is smaller.
  const end = Math.min(songs.length, start + Math.ceil(window.innerHeight / rowHeight) + 8);
  const rows = [];
  for (let i = start; i < end; i++)
    rows.push(
      <Row
        key={i}
        index={i}
        song={songs[i]}
        favourite={favourites.has(i)}
        onTap={() => queue(songs)}
        onHeart={() => heart(i)}
      />,
    );
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <button type="button" role="tab" onClick={load}>
        Songs
      </button>
      <div
        role="list"
        style={{ flex: 1, overflowY: 'auto', position: 'relative' }}
        onScroll={(e) => {
          setFirst(Math.floor(e.currentTarget.scrollTop / rowHeight));
          more(e.currentTarget);
        }}
      >
        <div style={{ height: songs.length * rowHeight, position: 'relative' }}>
          <div
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${start * rowHeight}px)`,
            }}
          >
            {rows}
          </div>
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
