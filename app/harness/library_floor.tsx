// Benchmark floor (scripts/library_browser_bench.ts): a tap on "Songs" waits the device's reply delay,
// parses the same first-page reply the simulated MQ2 sends, and shows its rows in a hand-written
// virtual list.
import { memo, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Song {
  title: string;
  artist: string | null;
  [key: string]: unknown;
}

declare global {
  interface Window {
    __reply?: string;
    __delayMs?: number;
    __replyAt?: number;
    __queuedAt?: number;
    __queued?: number;
  }
}

const rowHeight = 64;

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

const Row = memo(function Row({ song, onTap }: { song: Song; onTap: () => void }) {
  return (
    <div
      role="listitem"
      onClick={onTap}
      style={{ height: rowHeight, padding: '8px 16px', boxSizing: 'border-box' }}
    >
      <div style={{ fontSize: 15 }}>{song.title}</div>
      <div style={{ fontSize: 12, opacity: 0.6 }}>{song.artist}</div>
    </div>
  );
});

function Floor() {
  const [songs, setSongs] = useState<Song[]>([]);
  const [first, setFirst] = useState(0);
  const load = () =>
    setTimeout(() => {
      window.__replyAt = performance.now();
      const reply = JSON.parse(window.__reply ?? '{}') as { data?: { list?: Song[] } };
      setSongs(reply.data?.list ?? []);
    }, window.__delayMs ?? 0);
  const start = Math.max(0, first - 4);
  const end = Math.min(songs.length, start + Math.ceil(window.innerHeight / rowHeight) + 8);
  const rows = [];
  for (let i = start; i < end; i++) rows.push(<Row key={i} song={songs[i]} onTap={() => queue(songs)} />);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <button type="button" role="tab" onClick={load}>
        Songs
      </button>
      <div
        role="list"
        style={{ flex: 1, overflowY: 'auto', position: 'relative' }}
        onScroll={(e) => setFirst(Math.floor(e.currentTarget.scrollTop / rowHeight))}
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
