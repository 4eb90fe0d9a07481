/** The display's segments (Viewport Segments API, where Chromium has it), or null. */
export type SegmentsSource = () => ReadonlyArray<unknown> | null;

interface ViewportWithSegments {
  segments?: ReadonlyArray<unknown> | null;
}

let segmentsSource: SegmentsSource = () => {
  const viewport = (globalThis as { viewport?: ViewportWithSegments }).viewport;
  return viewport?.segments ?? null;
};

/** Tests and harness pages stand in for a foldable here. */
export function setFoldSegmentsSource(source: SegmentsSource): void {
  segmentsSource = source;
}

/** An opened foldable in landscape: more than one display segment and wider than high. */
export function isFoldMode(
  width = globalThis.innerWidth ?? 0,
  height = globalThis.innerHeight ?? 0,
): boolean {
  const segments = segmentsSource();
  return segments !== null && segments.length > 1 && width > height;
}
