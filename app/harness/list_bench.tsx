// Benchmark page (scripts/browser_bench.ts): 10 000 song rows in RefreshList (?list=refresh) or in a
// plain virtual list in the DOM (?list=floor), the floor it is measured against.
import { type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { RefreshController } from '../src/shared_widgets/base/refresh_controller';
import { RefreshList } from '../src/shared_widgets/base/refresh_list';
import { mountRingPool } from './ring_pool';

/**
 * Builds one array of songs at load and draws it through one of two paths, picked by the query
 * string. RefreshList asks songRow for React nodes, while the ring pool creates a few DOM rows and
 * rewrites their text. Both paths share the row height, the styles and the test id, so a script
 * can drive either in the same way.
 */
const rowHeight = 56;
const count = 10_000;
/**
 * Artists repeat every 50 songs and albums every 120: song 130 gets Artist 30 and Album 10.
 */
const songs = Array.from({ length: count }, (_, i) => ({
  title: `Song title number ${i}`,
  artist: `Artist ${i % 50} · Album ${i % 120}`,
}));

/**
 * The border-box sizing keeps padding and border inside rowHeight, the same figure RefreshList
 * gets as its estimate.
 */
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

/** The floor: a plain ring-pool virtual list that writes only the rows that came into view. */
function mountFloorList(root: HTMLElement): void {
  mountRingPool(root, {
    testId: 'bench-list',
    count,
    rowHeight,
    // Runs once per pool slot, not per song; the closure keeps the two text nodes that `show`
    // rewrites.
    row: () => {
      const element = document.createElement('div');
      // No height here: mountRingPool sets it, with the position and width, after this returns.
      element.style.cssText = 'padding:8px 16px;box-sizing:border-box;border-bottom:1px solid #333';
      const title = element.appendChild(document.createElement('div'));
      title.style.fontSize = '15px';
      const artist = element.appendChild(document.createElement('div'));
      artist.style.cssText = 'font-size:12px;opacity:0.6';
      return {
        element,
        show: (i) => {
          title.textContent = songs[i].title;
          artist.textContent = songs[i].artist;
        },
      };
    },
  });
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
// Any other value, or none, mounts RefreshList.
if (which === 'floor') mountFloorList(document.getElementById('root')!);
else createRoot(document.getElementById('root')!).render(<ProjectList />);
