// Reference page (file_list_browser.bench.ts): the floor's plain rows drawn by React and the app's list
// library alone (@tanstack/react-virtual), without any of the app's own code or entities, so the
// navigation figure shows what loading and starting the framework costs beside the plain page.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';

const count = Number(new URLSearchParams(location.search).get('count') ?? 10_000);
const rowHeight = 64;
const name = (i: number) => `Track ${String(i + 1).padStart(5, '0')}.flac`;

function List() {
  const box = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count,
    getScrollElement: () => box.current,
    estimateSize: () => rowHeight,
    overscan: 8,
  });
  return (
    <div ref={box} data-testid="refresh-list" style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ height: list.getTotalSize(), position: 'relative' }}>
        {list.getVirtualItems().map((row) => (
          <div
            key={row.key}
            role="listitem"
            style={{
              position: 'absolute',
              top: row.start,
              left: 0,
              width: '100%',
              height: rowHeight,
              display: 'flex',
              alignItems: 'center',
              padding: '0 16px',
              boxSizing: 'border-box',
            }}
          >
            <span style={{ width: 48, height: 48, background: '#ff8614', flex: 'none' }} />
            <span style={{ marginLeft: 4, fontSize: 15 }}>{name(row.index)}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<List />);
