import { assetUrl } from '@vorla/strata_scaffold';

// One rule per picture, shared by every element that shows it: the browser keeps one image for the
// rule, where an <img> per row of a long list costs a resource look-up, a decode and a layer each.
const classes = new Map<string, string>();
let sheet: CSSStyleSheet | null = null;
// Never reused, so an element left with a class of a removed sheet is never matched by another picture.
let made = 0;

/** A class that draws the asset at `path` centred and contained in its element's box. */
export function assetBackgroundClass(path: string): string {
  // A sheet taken out of the page (a test's fresh head) draws nothing: its rules are made again.
  if (sheet && !sheet.ownerNode?.isConnected) {
    sheet = null;
    classes.clear();
  }
  let name = classes.get(path);
  if (name !== undefined) return name;
  name = `asset-bg-${made++}`;
  if (!sheet) {
    const style = document.head.appendChild(document.createElement('style'));
    style.dataset['assetBackgrounds'] = '';
    sheet = style.sheet!;
  }
  const url = assetUrl(path).replace(/["\\\n]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
  sheet.insertRule(`.${name}{background:url("${url}") center/contain no-repeat}`, sheet.cssRules.length);
  classes.set(path, name);
  return name;
}
