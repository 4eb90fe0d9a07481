let base = '/';

/** Where the app's "assets/…" paths are served from (the app's public folder). */
export function setAssetBase(value: string): void {
  base = value.endsWith('/') ? value : `${value}/`;
}

/** The URL of an asset path such as "assets/svgs/icon_common_back.svg". */
export function assetUrl(path: string): string {
  if (/^([a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return base + path;
}
