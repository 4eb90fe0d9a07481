// Benchmark page (scripts/browser_bench.ts): 10 000 song rows in RefreshList (?list=refresh) or in a
// hand-written virtual list (?list=floor), the floor it is measured against.
import { memo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { RefreshController } from '../src/shared_widgets/base/refresh_controller';
import { RefreshList } from '../src/shared_widgets/base/refresh_list';

const rowHeight = 56;
const count = 10_000;
const songs = Array.from({ length: count }, (_, i) => ({
  title: `Song title number ${i}`,
  artist: `Artist ${i % 50} · Album ${i % 120}`,
}));

function songRow(i: number): ReactNode {
  return (
    <div
      style={{
        height: rowHeight,
        padding: '8px 16px',
        boxSizing: 'border-box',
        borderBottom: '1px solid #333',
      }}
    >
      <div style={{ fontSize: 15 }}>{songs[i].title}</div>
      <div style={{ fontSize: 12, opacity: 0.6 }}>{songs[i].artist}</div>
    </div>
  );
}

const FloorRow = memo(function FloorRow({ index }: { index: number }) {
  return songRow(index);
});

/** The floor: one state (the first row in view), one positioned window, memoised rows. */
function FloorList() {
  const [first, setFirst] = useState(0);
  const visible = Math.ceil(window.innerHeight / rowHeight) + 8;
  const start = Math.max(0, first - 4);
  const end = Math.min(count, start + visible);
  const rows = [];
  for (let i = start; i < end; i++) rows.push(<FloorRow key={i} index={i} />);
  return (
    <div
      data-testid="bench-list"
      style={{ height: '100%', overflowY: 'auto', position: 'relative' }}
      onScroll={(e) => setFirst(Math.floor(e.currentTarget.scrollTop / rowHeight))}
    >
      <div style={{ height: count * rowHeight, position: 'relative' }}>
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
  );
}

const controller = new RefreshController();

function ProjectList() {
  return (
    <div data-testid="bench-list" style={{ height: '100%' }}>
      <RefreshList controller={controller} itemCount={count} estimateSize={rowHeight} renderItem={songRow} />
    </div>
  );
}

const which = new URLSearchParams(location.search).get('list');
createRoot(document.getElementById('root')!).render(which === 'floor' ? <FloorList /> : <ProjectList />);
