// @vitest-environment jsdom
import { ScreenUnits, ThemeColor } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, AppTheme, installAppTheme, SEED_COLOR } from './app_theme';
import { Color } from './color';
import { applyDesignScale } from './design_scale';
import { cam16Hue, solveHct, tonalPaletteTone } from './tonal_palette';

describe('tonal palette', () => {
  // Known answers of the Material colour utilities' schemes for a pure-blue seed and for 0xFF4285F4.
  it.each([
    [0xff0000ff, 87.23, 40, 0xff343dff],
    [0xff0000ff, 87.23, 80, 0xffbec2ff],
    [0xff4285f4, 48, 80, 0xffadc6ff],
  ])('seed %s, chroma %d, tone %d gives %s', (seed, chroma, tone, expected) => {
    // The numbers are compared exactly, so one step of difference in one channel fails. Only the
    // hue is read from the seed; chroma and tone come from the row, which puts both the hue
    // reading and the solver under test.
    expect(tonalPaletteTone(seed, chroma, tone)).toBe(expected);
  });

  it('tone 0 and 100 are black and white', () => {
    // Both tones take the grey shortcut of `solveHct` before hue and chroma are used, so 200 and
    // 50 have no influence here.
    expect([solveHct(200, 50, 0), solveHct(200, 50, 100)]).toEqual([0xff000000, 0xffffffff]);
  });
});

describe('AppTheme.dark', () => {
  it('is created once', () => {
    // `toBe` compares identity: the getters must keep handing out the object built on the first
    // read.
    expect(AppTheme.dark).toBe(AppTheme.dark);
    expect(AppTheme.darkThemeDialogButtonBackground).toBe(AppTheme.darkThemeDialogButtonBackground);
  });

  it('derives the primary colour from the seed for dark brightness, not the seed itself', () => {
    const primary = AppTheme.dark.colorScheme.primary;
    // 36 and 80 repeat the chroma and tone that the dark scheme uses for its primary colour, so
    // changing them there means changing them here.
    expect(primary.value).toBe(tonalPaletteTone(SEED_COLOR.value, 36, 80));
    expect(primary.value).not.toBe(SEED_COLOR.value);
    // Rounding to 8-bit channels shifts the hue a little, hence the 3 degree tolerance. A plain
    // difference is enough because a blue hue lies far from the 0/360 seam.
    expect(Math.abs(cam16Hue(primary.value) - cam16Hue(SEED_COLOR.value))).toBeLessThan(3);
  });

  it('makes page, canvas, surface and tint transparent so the root gradient shows', () => {
    const t = AppTheme.dark;
    expect(
      [t.scaffoldBackgroundColor, t.canvasColor, t.colorScheme.surface, t.colorScheme.surfaceTint].map(
        (c) => c.alpha,
      ),
    ).toEqual([0, 0, 0, 0]);
    expect(t.appBarTheme).toMatchObject({
      centerTitle: true,
      titleTextStyle: { fontSize: 18, fontWeight: 700 },
    });
    expect(t.fontFamily).toBe('Montserrat');
  });

  it('installs its colours for ThemeColor and as CSS custom properties', () => {
    const root = document.createElement('div');
    // The properties go to a detached element, but `ThemeColor` is shared state and keeps the
    // installed colours after this test.
    installAppTheme(root);
    expect(ThemeColor.primary).toBe(AppTheme.dark.colorScheme.primary.css);
    expect(ThemeColor.onSurface).toBe(AppTheme.dark.colorScheme.onSurface.css);
    expect(root.style.getPropertyValue('--theme-primary')).toBe(ThemeColor.primary);
    expect(root.style.getPropertyValue('--color-accent')).toBe('#cb7231');
  });
});

describe('colour roles', () => {
  it.each([
    ['primaryText', 255, 255, 255, 0.86],
    ['secondaryText', 255, 255, 255, 0.7],
    ['hint', 255, 255, 255, 0x66 / 255],
    ['accent', 0xcb, 0x72, 0x31, 1],
    ['highlight', 0xff, 0x86, 0x14, 1],
    ['selection', 0xf9, 0x73, 0x16, 1],
    ['disabled', 255, 255, 255, 0x33 / 255],
    ['panelFill', 255, 255, 255, 0.06],
  ] as const)('%s is rgb(%d, %d, %d) at %d', (role, r, g, b, a) => {
    const c: Color = AppColors[role];
    expect([c.red, c.green, c.blue]).toEqual([r, g, b]);
    // Opacity is stored in 8 bits, so it comes back slightly off: 0.86 becomes 219, which reads as
    // about 0.8588. Two decimals allow for that.
    expect(c.opacity).toBeCloseTo(a, 2);
  });
});

describe('gradients', () => {
  it('each getter returns a new decoration', () => {
    expect(AppTheme.gradientCard).not.toBe(AppTheme.gradientCard);
  });

  it.each([
    ['gradientCard', 1, 1, 'linear-gradient(180deg, #2f3339 0%, #2a2d33 100%)'],
    ['gradientPopupBackground', 1, 1, 'linear-gradient(180deg, #131516 21%, #2c2f32 100%)'],
    ['TzEighthGradientCard', 1, 1, 'linear-gradient(180deg, #2f3339 2%, #2a2d33 100%)'],
    // a quarter turn short of a full one: top-to-bottom becomes left-to-right
    ['gradientYellow', 72, 72, 'linear-gradient(90deg, #d6520b 0%, #e58e41 100%)'],
    // on a portrait screen the turned line is as long as the screen is high, so it overhangs the width
    ['gradientBackground', 393, 852, 'linear-gradient(90deg, #131516 -58.3969%, #2c2f32 158.3969%)'],
  ] as const)('%s on %d × %d is %s', (name, width, height, css) => {
    // The box matters once a gradient is turned. For 393 × 852 the turned line runs from -426 to
    // 426 while the CSS line runs from -196.5 to 196.5, so the first stop is at (-426 + 196.5) /
    // 393 = -58.3969%.
    expect(AppTheme[name].toCss(width, height)).toBe(css);
  });

  it('the button gradient runs left to right turned by 8 degrees', () => {
    // With no alignments given the line runs left to right, 90deg in CSS, and 8 more make 98. The
    // stops fall inside the longer CSS line, the first at about 5.7%, so the pattern leaves their
    // digits open.
    expect(AppTheme.gradientButtonBackground.toCss(100, 100)).toMatch(
      /^linear-gradient\(98deg, #d6520b [\d.]+%, #e58e41 [\d.]+%\)$/,
    );
  });

  it('the card shape has corner radius 4', () => {
    expect(AppTheme.gradientCard.borderRadius).toBe(4);
  });
});

describe('applyDesignScale', () => {
  // `applyDesignScale` also writes the shared `ScreenUnits`, which would carry one case's factors
  // into later tests.
  afterEach(() => ScreenUnits.set({ scaleWidth: 1, scaleHeight: 1, scaleRadius: 1, scaleText: 1 }));

  it.each([
    // design size, screen size, px per w, h, r, sp
    [
      [393, 852],
      [393, 852],
      [1, 1, 1, 1],
    ],
    [
      [393, 852],
      [412, 915],
      [412 / 393, 915 / 852, 412 / 393, 412 / 393],
    ],
    [
      [762.5, 412],
      [915, 412],
      [1.2, 1, 1, 1.2],
    ],
    [
      [500, 852],
      [600, 960],
      [1.2, 960 / 852, 960 / 852, 1.2],
    ],
    [
      [0, 852],
      [600, 960],
      [1, 1, 1, 1],
    ],
  ])('design %j on screen %j', ([dw, dh], [sw, sh], [pw, ph, pr, psp]) => {
    const root = document.createElement('div');
    applyDesignScale(dw, dh, sw, sh, root);
    // `parseFloat` drops the "px" that each property ends with.
    const value = (name: string) => parseFloat(root.style.getPropertyValue(name));
    expect(value('--w')).toBeCloseTo(pw, 10);
    expect(value('--h')).toBeCloseTo(ph, 10);
    // The radius follows the smaller factor: 762.5 × 412 on 915 × 412 gives 1.2 across and 1 down,
    // so r is 1 while sp stays 1.2. A design width of 0 turns all four into 1.
    expect(value('--r')).toBeCloseTo(pr, 10);
    expect(value('--sp')).toBeCloseTo(psp, 10);
    expect(ScreenUnits.current.scaleHeight).toBeCloseTo(ph, 10);
  });
});
