// Child processes tests started and have not ended. A start that timed out, or a test that failed
// before its own stop, leaves its child here; the node tests' setup file ends them after each file.
const ends = new Set<() => Promise<unknown>>();

/** Keeps `end` until the returned function is called (the child ended on its own or was stopped). */
export function keepTrack(end: () => Promise<unknown>): () => void {
  ends.add(end);
  return () => ends.delete(end);
}

export async function endLeftChildren(): Promise<void> {
  await Promise.all([...ends].map((end) => end()));
}
