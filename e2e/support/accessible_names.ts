// What a screen reader reads on a page, taken from Chromium's own accessibility tree, and the checks
// made on it: no name left in English on a page in another language, no control inside a control.
import type { Page } from '@playwright/test';
import type { TranslationTable } from '../../app/src/core/langs/translation_table';
import { en_US } from '../../app/src/core/langs/tables/en_us';
import { es_ES } from '../../app/src/core/langs/tables/es_es';
import { ja_JP } from '../../app/src/core/langs/tables/ja_jp';
import { ko_KR } from '../../app/src/core/langs/tables/ko_kr';
import { zh_CN } from '../../app/src/core/langs/tables/zh_cn';
import { zh_TW } from '../../app/src/core/langs/tables/zh_tw';

export const tables: Readonly<Record<string, TranslationTable>> = {
  zh_CN,
  zh_TW,
  en_US,
  es_ES,
  ja_JP,
  ko_KR,
};

/** The text of `key` as the app shows it in `code`: its own table, else English. */
export function text(code: string, key: string): string {
  return tables[code][key] ?? en_US[key] ?? key;
}

/**
 * Names every table leaves in Latin letters: the maker's and its products' names, services, formats,
 * units and the panel marks of the devices. Anything else in Latin letters on a Chinese, Japanese or
 * Korean page must come from the device or from the table itself.
 */
export const namesLeftInEnglish: readonly string[] = [
  'Vorla Control',
  'Vorla',
  'MQ2',
  'KX4',
  'TZ8',
  'PEQ',
  'GEQ',
  'EQ',
  'USB',
  'DLNA',
  'Airplay',
  'Roon Ready',
  'Google Drive',
  'Dropbox',
  'kHz',
  'Hz',
  'dB',
  'ms',
  'CD ROM',
  'CD',
  'SMB',
  'NFS',
  'IP',
  'MAC',
  'Wi-Fi',
  'BLE',
  'MP3',
  'FLAC',
  'HD',
  'SD',
  'VOL',
  'MENU',
  'TUBE',
  'MB',
  'GB',
  'KB',
  // Options the system shows in English whatever the language.
  'Class AB',
  'Class A',
  'Classic',
  'Modern',
  'Theme-1',
  'Theme-2',
  // The short names of the equaliser's filter types.
  'LSHELF',
  'HSHELF',
  'PEAK',
  'NOTCH',
  'Bypass',
  'LPF',
  'HPF',
  'BPF',
  'APF',
];

export interface AxName {
  role: string;
  name: string;
}

export interface PageNames {
  names: AxName[];
  /** Controls that hold other controls, as "outer > inner". */
  nested: string[];
}

const textRoles = new Set(['StaticText', 'InlineTextBox', 'LineBreak', 'RootWebArea', 'none']);
const controlRoles = new Set([
  'button',
  'link',
  'checkbox',
  'switch',
  'slider',
  'tab',
  'menuitem',
  'option',
  'radio',
  'textbox',
  'searchbox',
  'combobox',
  'spinbutton',
]);

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  childIds?: string[];
}

/** Every named node of the page as Chromium exposes it to assistive technology. */
export async function pageNames(page: Page): Promise<PageNames> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const names: AxName[] = [];
    const nested: string[] = [];
    const label = (n: AxNode) => `${n.role?.value} "${n.name?.value ?? ''}"`;
    // Ignored nodes pass their children on; a control is looked for below every control.
    const walk = (id: string, control: AxNode | null) => {
      const n = byId.get(id);
      if (!n) return;
      const role = n.role?.value ?? '';
      let inside = control;
      if (!n.ignored) {
        const name = (n.name?.value ?? '').trim();
        if (name !== '' && !textRoles.has(role)) names.push({ role, name });
        if (controlRoles.has(role)) {
          if (control) nested.push(`${label(control)} > ${label(n)}`);
          inside = n;
        }
      }
      for (const child of n.childIds ?? []) walk(child, inside);
    };
    if (nodes[0]) walk(nodes[0].nodeId, null);
    return { names, nested };
  } finally {
    await cdp.detach();
  }
}

const words = (s: string) => s.match(/\p{L}[\p{L}'’]*/gu) ?? [];
const latinWord = /^[A-Za-z][A-Za-z'’]+$/;

function wordsOf(values: Iterable<string>): Set<string> {
  const set = new Set<string>();
  for (const v of values) for (const w of words(v)) set.add(w.toLowerCase());
  return set;
}

/** The words a page in `code` may show: its table's, and English ones of the keys it lacks. */
function ownWords(code: string): Set<string> {
  const own = tables[code];
  const lacking = Object.keys(en_US)
    .filter((k) => !(k in own))
    .map((k) => en_US[k]);
  return wordsOf([...Object.values(own), ...lacking]);
}

const englishOnlyCache = new Map<string, Set<string>>();
/** English words of the English table that the table of `code` never uses. */
function englishOnly(code: string): Set<string> {
  let set = englishOnlyCache.get(code);
  if (!set) {
    const own = ownWords(code);
    set = new Set([...wordsOf(Object.values(en_US))].filter((w) => !own.has(w) && w.length > 1));
    englishOnlyCache.set(code, set);
  }
  return set;
}

/**
 * The names of a page in `code` that hold English: after what the device holds (`deviceTexts`) and
 * the names left in English are taken out, any Latin word the language's table does not use on a
 * Chinese, Japanese or Korean page, any word only the English table uses on a Spanish one.
 */
export function englishNames(
  names: readonly AxName[],
  code: string,
  deviceTexts: readonly string[],
): string[] {
  if (code === 'en_US') return [];
  const own = ownWords(code);
  const latinScript = code === 'es_ES';
  const strip = [...deviceTexts, ...namesLeftInEnglish].sort((a, b) => b.length - a.length);
  const found = new Set<string>();
  for (const { role, name } of names) {
    let rest = name;
    for (const s of strip) if (rest.includes(s)) rest = rest.split(s).join(' ');
    const leaks = words(rest).filter((w) =>
      latinScript ? englishOnly(code).has(w.toLowerCase()) : latinWord.test(w) && !own.has(w.toLowerCase()),
    );
    if (leaks.length > 0) found.add(`${role} "${name}"`);
  }
  return [...found];
}

/** Every text a simulated device holds (names of songs, files, settings …), of three letters or more. */
export function textsHeldBy(...models: unknown[]): string[] {
  const seen = new Set<unknown>();
  const out = new Set<string>();
  const visit = (v: unknown, depth: number) => {
    if (typeof v === 'string') {
      const t = v.trim();
      if (t.length >= 3 && /\p{L}/u.test(t)) out.add(t);
      return;
    }
    if (v === null || typeof v !== 'object' || seen.has(v) || depth > 12) return;
    seen.add(v);
    if (v instanceof Map)
      for (const [k, x] of v) {
        visit(k, depth + 1);
        visit(x, depth + 1);
      }
    else if (v instanceof Set || Array.isArray(v)) for (const x of v) visit(x, depth + 1);
    else for (const x of Object.values(v)) visit(x, depth + 1);
  };
  for (const m of models) visit(m, 0);
  return [...out];
}
