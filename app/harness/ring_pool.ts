// The floors' virtual list: plain DOM, no framework. A ring pool of rows for one screen and a margin;
// row i lives in slot i mod the pool's size, so when the first row in view changes only the rows that
// came into view are moved into place and filled (a one-row step writes one row, not the whole pool).

export interface PoolRow {
  readonly element: HTMLElement;
  /** Writes row `index`'s content into the slot. */
  show(index: number): void;
}

export interface RingPoolOptions {
  readonly testId: string;
  readonly count: number;
  readonly rowHeight: number;
  readonly row: () => PoolRow;
}

export function mountRingPool(root: HTMLElement, { testId, count, rowHeight, row }: RingPoolOptions): void {
  const box = document.createElement('div');
  box.dataset.testid = testId;
  box.style.cssText = 'height:100%;overflow-y:auto;position:relative';
  const spacer = document.createElement('div');
  spacer.style.cssText = `height:${count * rowHeight}px;position:relative`;
  const size = Math.min(count, Math.ceil(window.innerHeight / rowHeight) + 8);
  const rows = Array.from({ length: size }, () => {
    const r = row();
    r.element.setAttribute('role', 'listitem');
    r.element.style.position = 'absolute';
    r.element.style.top = '0';
    r.element.style.left = '0';
    r.element.style.width = '100%';
    r.element.style.height = `${rowHeight}px`;
    spacer.appendChild(r.element);
    return r;
  });
  // The rows [shown, shown + size) are in their slots.
  let shown = -size;
  const place = () => {
    const start = Math.min(Math.max(0, Math.floor(box.scrollTop / rowHeight) - 4), count - size);
    if (start === shown) return;
    // The rows that came into view: below the old range going down, above it going up.
    const lo = start > shown ? Math.max(start, shown + size) : start;
    const hi = start > shown ? start + size : Math.min(start + size, shown);
    for (let i = lo; i < hi; i++) {
      const r = rows[i % size];
      r.element.style.transform = `translateY(${i * rowHeight}px)`;
      r.show(i);
    }
    shown = start;
  };
  box.addEventListener('scroll', place, { passive: true });
  box.appendChild(spacer);
  root.appendChild(box);
  place();
}
