/*
 * Pins down how a text is found and filled in: the order in which tables are tried, the codes a
 * locale needs, placeholder replacement and the redraw when the locale changes. The first group
 * reads the app's shared tables, which must be loaded beforehand, since a lookup itself loads
 * nothing. The order group passes in tables of its own, so it doesn't depend on real texts.
 */
import { Locale } from '@vorla/strata_scaffold';
import { autorun } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { fillPlaceholders, tr, trFor } from './tr';
import { TranslationLibrary } from './translation_library';
import { setTranslationLocale } from './translation_state';

const L = (language: string, country: string | null = null) => new Locale(language, country);

describe('lookup with the app tables', () => {
  it.each([
    ['no locale: the key itself', null, 'addDevice', 'addDevice'],
    ['exact table', L('zh', 'CN'), 'addDevice', '添加设备'],
    ['exact table', L('zh', 'TW'), 'addDevice', '新增裝置'],
    ['exact table', L('ko', 'KR'), 'cancel', '취소'],
    ['bare language: its last table', L('zh'), 'addDevice', '新增裝置'],
    ['unknown country: last table of the language', L('zh', 'HK'), 'addDevice', '新增裝置'],
    ['unknown country: only table of the language', L('es', 'MX'), 'cancel', 'Cancelar'],
    ['unknown country, English', L('en', 'GB'), 'cancel', 'Cancel'],
    ['zh_TW lacks the key: English', L('zh', 'TW'), 'incomingFrequency', 'Incoming Frequency'],
    ['bare zh, zh_TW lacks it: English, not zh_CN', L('zh'), 'incomingFrequency', 'Incoming Frequency'],
    [
      'ja_JP lacks the key: English',
      L('ja', 'JP'),
      'privacyReadAndAgree',
      'I have read and agree to the above agreements',
    ],
    ['ja_JP holds the key', L('ja', 'JP'), 'privacyDialogTitle', 'プライバシーポリシーのお知らせ'],
    ['unsupported language: English', L('fr', 'FR'), 'addDevice', 'Add Device'],
    ['a key no table holds: the key', L('zh', 'CN'), 'noSuchKey', 'noSuchKey'],
    ['a key no table holds, no fallback either', L('fr'), 'noSuchKey', 'noSuchKey'],
  ])('%s (%s, %s)', (_case, locale, key, expected) => {
    expect(trFor(locale, key)).toBe(expected);
  });

  it('gives zh_CN its own simplified texts where the language fallback would find traditional ones', () => {
    expect(trFor(L('zh', 'CN'), 'ensureZerixDeviceOn')).toBe('请确保Zerix设备已开机');
    expect(trFor(L('zh', 'CN'), 'ensurePhoneBluetoothWifiOn')).toBe('请确保手机的蓝牙和Wi-Fi已开启');
  });

  // These texts are joined as they stand, so trimming them would run words or lines together.
  it('keeps blanks at the ends of texts joined into one sentence', () => {
    expect(trFor(L('en', 'US'), 'privacyAnd')).toBe(' and ');
    expect(trFor(L('en', 'US'), 'cameraPermissionMessage').endsWith('permission.\n')).toBe(true);
  });
});

describe('lookup order, on small tables', () => {
  // The key order is part of the test: zh_TW follows zh_CN and is therefore the table a bare zh
  // takes. Each key is missing from a different set of tables, so the text returned shows which
  // step of the lookup answered.
  const library = new TranslationLibrary({
    zh_CN: { a: 'cn-a' },
    zh_TW: { a: 'tw-a', b: 'tw-b' },
    en_US: { a: 'en-a', b: 'en-b', c: 'en-c' },
    ez_EZ: { d: 'ez-d' },
  });

  // The language must match in full: "e" is neither en nor ez, so only en_US is tried, and as that
  // lacks d the key comes back. For ez_XX the exact code doesn't exist, but ez_EZ is the last
  // table of ez.
  it.each([
    [L('zh', 'CN'), 'a', 'cn-a'],
    [L('zh', 'CN'), 'b', 'tw-b'],
    [L('zh', 'CN'), 'c', 'en-c'],
    [L('zh', 'CN'), 'd', 'd'],
    [L('zh'), 'a', 'tw-a'],
    [L('e'), 'd', 'd'],
    [L('ez', 'XX'), 'd', 'ez-d'],
  ])('%s finds %s as %s', (locale, key, expected) => {
    expect(library.translate(key, locale)).toBe(expected);
  });

  // Plain objects inherit these names, so a lookup without an own-property check would return a
  // function instead of the key.
  it('does not take inherited object members for keys', () => {
    expect(library.translate('toString', L('zh', 'CN'))).toBe('toString');
    expect(library.translate('constructor', L('en', 'US'))).toBe('constructor');
  });
});

describe('tables a locale needs', () => {
  // Only these are fetched for the locale; every lookup above reads no other table.
  it.each([
    [L('zh', 'CN'), ['zh_CN', 'zh_TW', 'en_US']],
    [L('zh'), ['zh_TW', 'en_US']],
    [L('zh', 'HK'), ['zh_TW', 'en_US']],
    [L('ja', 'JP'), ['ja_JP', 'en_US']],
    [L('en', 'US'), ['en_US']],
    [L('en', 'GB'), ['en_US']],
    [L('fr', 'FR'), ['en_US']],
  ])('%s reads %j', (locale, codes) => {
    // For en_US the exact table, the language's last table and the fallback are all the same code,
    // which is listed once. For zh_HK the exact code has no table and drops out.
    expect(new TranslationLibrary().lookupCodes(locale)).toEqual(codes);
  });
});

describe('placeholders', () => {
  // The "$&" case shows that a value goes in literally, because the replacement is a function, and
  // that braces inside a value are not filled again.
  it.each([
    ['Attempt {attempt} of {max}', { attempt: 2, max: 5 }, 'Attempt 2 of 5'],
    ['{n} of {n}', { n: 3 }, '3 of 3'],
    ['Hello {name}', {}, 'Hello {name}'],
    ['Search {keyword}', { keyword: '$& {keyword}' }, 'Search $& {keyword}'],
    ['无占位符', { name: 'x' }, '无占位符'],
  ])('%s with %j gives %s', (text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});

describe('the current translation locale', () => {
  // The locale is shared module state, so it is put back to null for whatever runs next.
  afterEach(() => setTranslationLocale(null));

  it('is followed by tr, and observers rerun when it changes', () => {
    const seen: string[] = [];
    // The autorun runs at once while the locale is still null, which is why the first entry is the
    // key itself.
    const stop = autorun(() => seen.push(tr('cancel')));
    setTranslationLocale(L('ja', 'JP'));
    setTranslationLocale(L('zh', 'TW'));
    stop();
    expect(seen).toEqual(['cancel', 'キャンセル', '取消']);
  });
});
