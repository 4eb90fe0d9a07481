// What the processes tests and benches start for themselves share: they end with their starter, and
// a bench can ask them for their heap after a full collection.

/** Ends this process (by `end`) once the process that started it is gone. */
export function endWithParent(end: () => void): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) end();
  }, 500).unref();
}

/** With --expose-gc, SIGUSR2 collects the heap and prints "[bench] heap collected: N bytes in use". */
export function reportHeapOnSignal(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc)
    process.on('SIGUSR2', () => {
      gc();
      gc();
      console.log(`[bench] heap collected: ${process.memoryUsage().heapUsed} bytes in use`);
    });
}
