let run: (() => Promise<void>) | null = null;
let started: Promise<void> | null = null;

/**
 * The part of start-up that waits until the first screen is up (the code and ports only later screens
 * use), so it takes nothing from the first screen; the services' initialisation waits for it.
 */
export const lateStart = {
  /** What begin() runs; start-up sets it once. */
  configure(load: () => Promise<void>): void {
    run = load;
    started = null;
  },

  /** Starts it once; later calls give the same promise. */
  begin(): Promise<void> {
    if (!started) {
      // A failed load may succeed when something asks again.
      const attempt: Promise<void> = (run ? run() : Promise.resolve()).catch((e: unknown) => {
        if (started === attempt) started = null;
        throw e;
      });
      started = attempt;
    }
    return started;
  },

  /** Waits for it, starting it when nothing has yet. */
  get ready(): Promise<void> {
    return lateStart.begin();
  },
};
