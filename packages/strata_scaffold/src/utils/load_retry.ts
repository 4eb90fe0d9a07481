/**
 * Code chunks come from the local host; a network change on the machine (Wi-Fi switching, an interface coming
 * up) aborts every request in flight, loopback ones included. Such a load is worth a second and third try.
 */
export const defaultLoadRetryDelaysMs: readonly number[] = [300, 1000];

/** Runs `load`, trying again after each delay while it fails; the last failure is the one thrown. */
export async function loadWithRetry<T>(
  load: () => Promise<T>,
  delaysMs: readonly number[] = defaultLoadRetryDelaysMs,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load();
    } catch (e) {
      if (attempt >= delaysMs.length) throw e;
      await new Promise((ok) => setTimeout(ok, delaysMs[attempt]));
    }
  }
}
