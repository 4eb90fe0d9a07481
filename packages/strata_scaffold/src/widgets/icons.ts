/** A glyph of the material icon set, drawn on a 24 × 24 grid (filled paths). */
export interface IconData {
  readonly name: string;
  readonly paths: readonly string[];
}

// Our own drawings of the few material glyphs the elements use.
export const Icons = {
  bolt: {
    name: 'bolt',
    paths: [
      'M11 21h-1l1-7H7.5c-.88 0-.33-.75-.31-.78C8.48 10.94 10.42 7.54 13.01 3h1l-1 7h3.51c.4 0 .62.19.4.66C12.97 17.55 11 21 11 21z',
    ],
  },
  close: {
    name: 'close',
    paths: [
      'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
    ],
  },
  check: { name: 'check', paths: ['M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'] },
  add: { name: 'add', paths: ['M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z'] },
} satisfies Record<string, IconData>;
