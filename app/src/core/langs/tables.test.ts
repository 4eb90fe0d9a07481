/*
 * Compares the six translation tables with the English one: the same keys apart from the listed
 * gaps, and the same placeholders, key marks and final line breaks. The tables are loaded before
 * the tests are declared, because their codes supply the test cases.
 */
import { describe, expect, it } from 'vitest';
import { loadAllTranslationTables } from './translation_library';

const tables = await loadAllTranslationTables();
const en = tables.en_US;

// Keys a table is known to lack; the lookup shows their English text there. A gap names
// an English key only: one the English table lacks too could never fail the check below.
const knownGaps: Record<string, string[]> = {
  zh_CN: [],
  zh_TW: ['incomingFrequency'],
  en_US: [],
  es_ES: ['incomingFrequency'],
  ko_KR: ['incomingFrequency'],
  ja_JP: [
    'incomingFrequency',
    'tz8RequestUSBPermissionFailed',
    'privacyWelcomePrefix',
    'privacyAnd',
    'privacyRulesSuffix',
    'privacyReadAndAgree',
    'appInitFailed',
  ],
};

const codes = Object.keys(tables);
const others = codes.filter((c) => c !== 'en_US');
/**
 * Sorted because a translation may put placeholders in another order; repeats are kept, so using
 * one twice where English has it once fails.
 */
const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
// The guide's key marks; the power key's mark is written in each language ("[Power]", "[电源]" …).
const powerMarks: Record<string, string> = {
  zh_CN: '[电源]',
  zh_TW: '[電源]',
  en_US: '[Power]',
  es_ES: '[Encendido]',
  ja_JP: '[電源]',
  ko_KR: '[전원]',
};
/**
 * The language's own power mark becomes the word power, so "[전원]" in ko_KR equals "[Power]" in
 * en_US. Other bracketed text that is not a known mark is dropped and may differ.
 */
const marks = (text: string, code = 'en_US') =>
  (text.match(/\[[^\]]*\]|■|<|>|►II/g) ?? [])
    .filter((m) => !m.startsWith('[') || m === powerMarks[code] || /^\[(?:■|<|>|►II|TUBE\/MENU)\]$/.test(m))
    .map((m) => (m === powerMarks[code] ? 'power' : m))
    .sort();

describe('translation tables', () => {
  // Order matters because a bare language takes its last table: zh finds zh_TW only while that
  // comes after zh_CN.
  it('are the six locales, in order', () => {
    expect(codes).toEqual(['zh_CN', 'zh_TW', 'en_US', 'es_ES', 'ja_JP', 'ko_KR']);
  });

  it.each(codes)('%s names as gaps only keys that the English table holds', (code) => {
    expect(knownGaps[code].filter((k) => !(k in en))).toEqual([]);
  });

  // An exact match, so a gap that gets translated must also leave the gap list, or this fails.
  it.each(codes)('%s holds exactly the English keys, less its known gaps', (code) => {
    const expected = Object.keys(en).filter((k) => !knownGaps[code].includes(k));
    expect(Object.keys(tables[code]).sort()).toEqual(expected.sort());
  });

  it.each(others)('%s keeps the placeholders, marks and line breaks of the English texts', (code) => {
    // The key is put into the compared objects so that a failure shows which text is at fault.
    for (const [key, text] of Object.entries(tables[code])) {
      const source = en[key];
      expect({ key, p: placeholders(text), m: marks(text, code) }).toEqual({
        key,
        p: placeholders(source),
        m: marks(source),
      });
      expect({ key, endsWithBreak: text.endsWith('\n') }).toEqual({
        key,
        endsWithBreak: source.endsWith('\n'),
      });
      if (source.includes('Vorla Control'))
        expect({ key, text }).toEqual({ key, text: expect.stringContaining('Vorla Control') });
      expect(text.trim()).not.toBe('');
    }
  });

  it.each(['zh_CN', 'zh_TW'])('%s uses full-width punctuation', (code) => {
    for (const [key, text] of Object.entries(tables[code])) {
      // Rejects the ASCII forms and three dots in a row; a single full stop passes.
      expect({ key, text }).toEqual({ key, text: expect.not.stringMatching(/[,;:?!()]|\.\.\./) });
    }
  });
});
