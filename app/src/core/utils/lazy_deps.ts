/** The given dependencies, each missing one taken from `defaults` only when first used (tests give their own). */
export function lazyDeps<T extends object>(given: Partial<T>, defaults: () => T): T {
  let made: T | null = null;
  return new Proxy(given, {
    get: (target, key) => (key in target ? target[key as keyof T] : (made ??= defaults())[key as keyof T]),
  }) as T;
}
