/*
 * Checks how a logical screen size becomes a design size, how the view's physical pixels are
 * turned into that logical size, and how a saved language string splits into language and country.
 * The size cases call designSizeFor directly, while the view cases go through computeDesignSize,
 * which guards its input before delegating to it.
 */
import { describe, expect, it } from 'vitest';
import { computeDesignSize, designSizeFor } from './design_size';
import { _parseLocale } from './parse_locale';

describe('design size', () => {
  // At 915 × 412 the width factor 915 / 393 ≈ 2.33 is cut to 1.2, giving 762.5, and 412 / 852 is
  // raised to 1.0, leaving 412.
  it.each([
    ['phone portrait', 412, 915, 393, 852],
    ['phone landscape: width factor capped at 1.2, height at 1.0', 915, 412, 762.5, 412],
    ['portrait exactly 600 wide counts as large', 600, 960, 500, 852],
    ['599-wide portrait keeps the phone frame', 599, 960, 393, 852],
    ['tablet landscape within the caps', 1280, 800, 1280 / 1.2, 800],
    ['small landscape: factors never below 1', 300, 200, 300, 200],
  ])('%s', (_name, w, h, dw, dh) => {
    const size = designSizeFor(w, h);
    expect(size.width).toBeCloseTo(dw, 9);
    expect(size.height).toBeCloseTo(dh, 9);
  });

  it.each([
    ['no view', null],
    ['zero width', { devicePixelRatio: 2, physicalWidth: 0, physicalHeight: 100 }],
    ['negative height', { devicePixelRatio: 2, physicalWidth: 100, physicalHeight: -1 }],
  ])('falls back to 393 × 852 with %s', (_name, view) => {
    expect(computeDesignSize(view, () => undefined)).toEqual({ width: 393, height: 852 });
  });

  // Dividing by the reported 0 would give infinite sizes.
  it('uses a pixel ratio of 1 when the view reports none', () => {
    expect(
      computeDesignSize({ devicePixelRatio: 0, physicalWidth: 915, physicalHeight: 412 }, () => undefined),
    ).toEqual({
      width: 762.5,
      height: 412,
    });
  });

  it('divides physical pixels by the ratio', () => {
    expect(
      computeDesignSize({ devicePixelRatio: 2, physicalWidth: 1830, physicalHeight: 824 }, () => undefined)
        .width,
    ).toBe(762.5);
  });

  it('logs and falls back when reading the view fails', () => {
    const lines: string[] = [];
    // The getter throws only after the null check and the ratio have passed, so the error arises
    // inside the try block.
    const view = {
      devicePixelRatio: 1,
      get physicalWidth(): number {
        throw new Error('gone');
      },
      physicalHeight: 1,
    };
    expect(computeDesignSize(view, (l) => lines.push(l))).toEqual({ width: 393, height: 852 });
    expect(lines[0]).toMatch(/^9\. 读取屏幕尺寸失败，使用默认 designSize: .*gone/);
  });
});

describe('_parseLocale', () => {
  it.each([
    ['en-US', 'en', 'US'],
    ['zh_CN', 'zh', 'CN'],
    ['zh', 'zh', null],
    ['zh-Hant-TW', 'zh', 'Hant'],
  ])('%s → language %s, country %s', (text, language, country) => {
    const locale = _parseLocale(text);
    expect(locale.languageCode).toBe(language);
    expect(locale.countryCode).toBe(country);
  });
});
