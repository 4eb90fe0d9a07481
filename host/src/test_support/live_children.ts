// Child processes tests started and have not ended. A start that timed out, or a test that failed
// before its own stop, leaves its child here; the node tests' setup file ends them after each file.
/**
 * The time limit of a hook or test that starts a host or another child: the test waits for what the
 * child prints, however long a busy machine takes, up to this.
 */
export const startLimitMs = 60_000;

const ends = new Set<() => Promise<unknown>>();

/** Keeps `end` until the returned function is called (the child ended on its own or was stopped). */
export function keepTrack(end: () => Promise<unknown>): () => void {
  ends.add(end);
  return () => ends.delete(end);
}

export async function endLeftChildren(): Promise<void> {
  await Promise.all([...ends].map((end) => end()));
}
