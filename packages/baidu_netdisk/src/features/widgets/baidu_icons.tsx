/*
 * Draws a named icon as a single SVG path on a 24 by 24 grid, scaled to the requested size. The
 * path comes from a fixed table, and the name also decides whether the shape is filled or
 * outlined. The icon is hidden from assistive technology, so the surrounding element has to carry
 * the meaning.
 */
import type { ReactElement } from 'react';

const paths: Record<string, string> = {
  folder: 'M3 6a2 2 0 0 1 2-2h5l2 2h7a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z',
  disc: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 7a3 3 0 1 1 0 6 3 3 0 0 1 0-6z',
  note: 'M9 18V5l11-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zm11-2a3 3 0 1 1-3-3 3 3 0 0 1 3 3z',
  cloudOff: 'M3 3l18 18M7 18h10a4 4 0 0 0 1.2-7.8A6 6 0 0 0 8.6 7.1M5.2 9.3A4.5 4.5 0 0 0 7 18',
  search: 'M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14zm5 12 4 4',
  searchOff: 'M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14zm5 12 4 4M8 8l6 6m0-6-6 6',
};

export type BaiduIconName = keyof typeof paths;

/** The package's few line icons, drawn in the current text colour. */
export function BaiduIcon({ name, size = 22 }: { name: BaiduIconName; size?: number }): ReactElement {
  // The folder and the disc are closed shapes and get a fill without a stroke; the others are
  // drawn as strokes without a fill.
  const filled = name === 'folder' || name === 'disc';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      fillRule="evenodd"
    >
      <path d={paths[name]} />
    </svg>
  );
}
