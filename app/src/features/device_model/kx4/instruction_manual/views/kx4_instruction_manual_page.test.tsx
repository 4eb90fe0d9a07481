/*
 * Checks the quick guide at two levels: splitGuideRuns on bare strings, then the rendered page in
 * several languages. The page tests set the language before rendering and find lines by role and
 * visible text. Icons are recognised by their data-icon attribute, so the page must keep that
 * attribute for these tests to work.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { Locale } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../../../../core/langs';
import { splitGuideRuns } from '../kx4_instruction_manual_controller';
import { basicOperationsData, KX4InstructionManualPage } from './kx4_instruction_manual_page';

// Unmounting comes first, so resetting the language does not update a page that is still mounted.
afterEach(() => {
  cleanup();
  setTranslationLocale(null);
});

// Joining the texts and marks of the runs gives the input line back, so nothing of a line is lost;
// an empty line gives no runs at all.
describe('guide line runs', () => {
  it.each([
    ['1.开机：长按[电源]键', [{ text: '1.开机：长按' }, { icon: 'power' }, { text: '键' }]],
    ['Hold [Power] twice', [{ text: 'Hold ' }, { text: '[Power]' }, { text: ' twice' }]],
    ['[■][<][>]', [{ icon: 'stop' }, { icon: 'previous' }, { icon: 'next' }]],
    ['3.Play/Pause [►II]:', [{ text: '3.Play/Pause ' }, { icon: 'play' }, { text: ':' }]],
    ['[TUBE/MENU] [menu]', [{ icon: 'tubeMenu' }, { text: ' ' }, { text: '[menu]' }]],
    // The shortest run: "[a [■]" is one unknown run, then the text.
    ['[a [■] b', [{ text: '[a [■]' }, { text: ' b' }]],
    ['open [ only', [{ text: 'open [ only' }]],
    ['', []],
  ])('%j', (text, runs) => expect(splitGuideRuns(text)).toEqual(runs));
});

describe('KX4 quick guide', () => {
  const showIn = (language: string, country: string) => {
    setTranslationLocale(new Locale(language, country));
    render(<KX4InstructionManualPage />);
  };
  // A section element has the region role only when it has an accessible name, so this lookup
  // depends on the aria-label of the group.
  const group = (name: RegExp) => screen.getByRole('region', { name });
  // Names come in document order with repeats kept, so the result also counts the icons.
  const icons = (el: HTMLElement) =>
    [...el.querySelectorAll('[data-icon]')].map((e) => e.getAttribute('data-icon'));

  it('in simplified Chinese the power mark is an icon', () => {
    showIn('zh', 'CN');
    const power = group(/^一、/);
    expect(icons(power)).toEqual(['power', 'power', 'power']);
    expect(power.textContent).not.toContain('[电源]');
  });

  it('in English "[Power]" stays text; play and the tube-menu key are icons', () => {
    showIn('en', 'US');
    expect(screen.getByRole('heading', { name: 'KX4 Quick Operation Instructions' })).toBeTruthy();
    const power = group(/^I\. Power On/);
    // "[Power]" is not a key of guideIconMarks, so the English group has no icon where the Chinese
    // one has three.
    expect(icons(power)).toEqual([]);
    expect(power.textContent).toContain('[Power]');
    const buttons = group(/^IV\. Button Operation/);
    // The text match finds the span of the first run; the icon is its sibling, so the check climbs
    // to the whole paragraph.
    const line = within(buttons)
      .getByText(/^3\.Play\/Pause/)
      .closest('p')!;
    expect(icons(line)).toEqual(['play']);
    expect(line.textContent).not.toContain('[►II]');
    const menu = within(group(/^III\. Menu Settings/))
      .getByText(/^1\. Hold/)
      .closest('p')!;
    expect(icons(menu)).toEqual(['tubeMenu']);
    expect(menu.querySelector('img')?.getAttribute('src')).toContain('kx4_menu_key.svg');
  });

  it('has five groups of 3, 3, 4, 7 and 2 lines, made in the current language', () => {
    setTranslationLocale(new Locale('en', 'US'));
    expect(basicOperationsData().map((g) => g.items.length)).toEqual([3, 3, 4, 7, 2]);
    // No page is mounted here: the second call must read the new language by itself, and index 4
    // is the fifth group.
    act(() => setTranslationLocale(new Locale('ja', 'JP')));
    expect(basicOperationsData()[4].subTitle).toBe('V. 入力の選択');
  });

  it('shows the pictures at their sizes and never the unused ninth top-side row', () => {
    showIn('en', 'US');
    const sizes = [...document.querySelectorAll('img')].map((i) => [
      i.getAttribute('src'),
      i.getAttribute('width'),
      i.getAttribute('height'),
    ]);
    // Attributes are read as strings, hence '274' and not 274.
    expect(sizes).toContainEqual(['assets/images/kx4_top_side.png', '274', '176']);
    expect(sizes).toContainEqual(['assets/images/logo.png', '68', '27']);
    expect(screen.queryByText('9. Key lock switch;')).toBeNull();
    expect(screen.getByText('9. Key Lock;')).toBeTruthy();
  });
});
