/** The GEQ curve (a brownish orange) and the PEQ colour (a bright orange). */
export const geqCurveColor = '#c07a3e';
export const peqColor = '#ff8614';
/** The equaliser pages' switch thumbs. */
export const equalizerThumbs = {
  onThumbIcon: 'assets/svgs/icon_thumb_off2.svg',
  offThumbIcon: 'assets/svgs/icon_thumb_on2.svg',
} as const;
