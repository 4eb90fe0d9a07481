/*
 * Checks formatTime with a table of fixed texts and two property tests. The table covers accepted
 * ISO forms, texts that fall back to swapping dashes for slashes, and missing values; the property
 * tests then feed in arbitrary strings and generated dates.
 */
import fc from 'fast-check';
import { Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../core/langs/translation_state';
import { formatTime } from './format_time';

// The expected "Unknown Time" is English text, so the locale is fixed before each case and cleared
// afterwards.
beforeEach(() => setTranslationLocale(new Locale('en', 'US')));
afterEach(() => setTranslationLocale(null));

describe('formatTime', () => {
  it.each([
    ['2024-05-06 07:08:09', '2024/05/06 07:08'],
    ['2024-05-06T07:08:09.123', '2024/05/06 07:08'],
    ['2024-05-06', '2024/05/06 00:00'],
    ['20240506T0708', '2024/05/06 07:08'],
    ['2024-05-06T23:59:59Z', '2024/05/06 23:59'],
    ['2024-05-06T07:08:09+08:00', '2024/05/06 07:08'],
    ['2024-05-06T07:08:09-0530', '2024/05/06 07:08'],
    ['2024-02-29 10:00', '2024/02/29 10:00'],
    // Not ISO-8601 (or not a real date): shown with "/" for "-".
    ['2024-5-6', '2024/5/6'],
    ['2023-02-29 10:00', '2023/02/29 10:00'],
    ['2024-13-01', '2024/13/01'],
    ['2024-05-06 24:00', '2024/05/06 24:00'],
    ['May 6, 2024', 'May 6, 2024'],
    ['2024-05-06T07:08:09 GMT', '2024/05/06T07:08:09 GMT'],
    ['', 'Unknown Time'],
    [null, 'Unknown Time'],
  ])('%j → %j', (text, shown) => {
    expect(formatTime(text)).toBe(shown);
  });

  it('fuzz: any text gives a text; a parse keeps the written fields', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const shown = formatTime(text);
        expect(typeof shown).toBe('string');
        // Empty text gives the unknown-time text and is left out. A result equal to the text with
        // slashes for dashes is accepted as it stands; anything else must come from a parse and
        // have its shape.
        if (text !== '' && shown !== text.replaceAll('-', '/')) {
          expect(shown).toMatch(/^\d{4,6}\/\d\d\/\d\d \d\d:\d\d$/);
          expect(shown.slice(0, 4)).toBe(text.replace(/^[+-]/, '').slice(0, 4));
        }
      }),
      { numRuns: 2000 },
    );
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1000-01-01'), max: new Date('9999-12-31'), noInvalidDate: true }),
        (d) => {
          // Years 1000 to 9999 keep the ISO text's fields at fixed positions, so slices 0-4, 5-7,
          // 8-10 and 11-16 are year, month, day and HH:mm. The trailing Z is not converted, so the
          // machine's time zone does not matter.
          const iso = d.toISOString();
          expect(formatTime(iso)).toBe(
            `${iso.slice(0, 4)}/${iso.slice(5, 7)}/${iso.slice(8, 10)} ${iso.slice(11, 16)}`,
          );
        },
      ),
    );
  });
});
