/*
 * Checks the lookup of the package's texts by locale: English for an English locale, Chinese for
 * the other locales tried and when none is registered. An unknown key comes back as itself.
 */
import { Get, GlobalService, Locale } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { BaiduStrings } from './baidu_strings';

afterEach(() => Get.reset());

const withLocale = (locale: Locale | null) => {
  if (locale) Get.put(GlobalService, { locale } as never);
};

describe('package texts', () => {
  it.each([
    [new Locale('en', 'US'), 'title', 'Baidu Netdisk'],
    [new Locale('es', 'ES'), 'title', '百度网盘'],
    [new Locale('ja', 'JP'), 'title', '百度网盘'],
    [new Locale('zh', 'TW'), 'loading', '加载中...'],
    [null, 'retry', '重试'],
    [new Locale('en', 'US'), 'misspeltKey', 'misspeltKey'],
  ])('in %s, %s reads %s', (locale, key, text) => {
    withLocale(locale);
    expect(BaiduStrings.tr(key)).toBe(text);
  });

  it('both tables hold the same 43 keys', () => {
    expect(Object.keys(BaiduStrings.en)).toHaveLength(43);
    // Comparing the key arrays also requires both tables to list their keys in the same order.
    expect(Object.keys(BaiduStrings.zh)).toEqual(Object.keys(BaiduStrings.en));
  });
});
