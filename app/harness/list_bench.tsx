// Benchmark page (scripts/browser_bench.ts): 10 000 song rows in RefreshList (?list=refresh) or in a
// plain virtual list in the DOM (?list=floor), the floor it is measured against.
import { type ReactNode } from 'react';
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

/**
 * The floor: a plain virtual list in the DOM, no framework. A pool of rows enough for one screen and a
 * margin, moved into place and given the texts of their songs when the first row in view changes.
 */
function mountFloorList(root: HTMLElement): void {
  const box = document.createElement('div');
  box.dataset.testid = 'bench-list';
  box.style.cssText = 'height:100%;overflow-y:auto;position:relative';
  const spacer = document.createElement('div');
  spacer.style.cssText = `height:${count * rowHeight}px;position:relative`;
  const window_ = document.createElement('div');
  window_.style.cssText = 'position:absolute;top:0;left:0;width:100%';
  const visible = Math.ceil(window.innerHeight / rowHeight) + 8;
  const rows = Array.from({ length: visible }, () => {
    const row = document.createElement('div');
    row.setAttribute('role', 'listitem');
    row.style.cssText = `height:${rowHeight}px;padding:8px 16px;box-sizing:border-box;border-bottom:1px solid #333`;
    const title = row.appendChild(document.createElement('div'));
    title.style.fontSize = '15px';
    const artist = row.appendChild(document.createElement('div'));
    artist.style.cssText = 'font-size:12px;opacity:0.6';
    window_.appendChild(row);
    return { row, title, artist };
  });
  let shown = -1;
  const place = () => {
    const start = Math.max(0, Math.floor(box.scrollTop / rowHeight) - 4);
    if (start === shown) return;
    shown = start;
    window_.style.transform = `translateY(${start * rowHeight}px)`;
    rows.forEach((r, k) => {
      const i = start + k;
      r.row.style.display = i < count ? '' : 'none';
      if (i >= count) return;
      r.title.textContent = songs[i].title;
      r.artist.textContent = songs[i].artist;
    });
  };
  box.addEventListener('scroll', place, { passive: true });
  spacer.appendChild(window_);
  box.appendChild(spacer);
  root.appendChild(box);
  place();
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
if (which === 'floor') mountFloorList(document.getElementById('root')!);
else createRoot(document.getElementById('root')!).render(<ProjectList />);
