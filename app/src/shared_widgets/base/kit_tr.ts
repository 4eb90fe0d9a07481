// The translation lookup the shared components use for their default labels.
let lookup: (key: string) => string = (key) => key;

export function tr(key: string): string {
  return lookup(key);
}

export function setKitTranslator(fn: (key: string) => string): void {
  lookup = fn;
}
