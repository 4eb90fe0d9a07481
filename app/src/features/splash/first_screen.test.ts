// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '@vorla/strata_scaffold/global/locale';
import { TranslationLibrary } from '../../core/langs/translation_library';
import { showFirstScreen, type FirstScreen, type FirstScreenChoice } from './first_screen';
import { startLocale } from './first_screen_locale';

/**
 * The real translations, used both to draw the dialog and to work out the expected texts.
 */
const texts = new TranslationLibrary();
const en = new Locale('en', 'US');
const trIn = (locale: Locale) => (key: string) => texts.translate(key, locale);

/**
 * Kept outside the tests so that afterEach can call remove(), which also takes the focusin
 * listener off the document. Clearing the body alone would leave that listener active in the next
 * test.
 */
let screen: FirstScreen | null = null;

beforeEach(() => {
  // showFirstScreen requires #root and replaces its children; #launch-screen is there to prove
  // that it gets removed.
  document.body.innerHTML = '<div id="launch-screen"></div><div id="root"></div>';
});
afterEach(() => {
  screen?.remove();
  screen = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Opens the consent dialog and collects its controls. Buttons are found by their translated text,
 * so the lookup must use the locale the dialog was drawn in. The links are the only buttons inside
 * the paragraph: privacy first, then agreement.
 */
function open(locale = en) {
  screen = showFirstScreen({ consent: true, tr: trIn(locale) });
  // Held in a local because screen.dialog turns null once the dialog closes, while tests still
  // check isConnected on the element.
  const dialog = screen.dialog!;
  const button = (key: string) =>
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === texts.translate(key, locale))!;
  return {
    dialog,
    box: dialog.querySelector<HTMLButtonElement>('[role="checkbox"]')!,
    agree: button('privacyAgreeAndContinue'),
    decline: button('privacyReject'),
    panel: dialog.querySelector<HTMLElement>('[data-dialog-panel]')!,
    links: [...dialog.querySelectorAll<HTMLButtonElement>('p button')],
  };
}

/**
 * Returns false when a handler called preventDefault, which works only on a cancelable event. It
 * must bubble, as the dialog listens above the buttons and the panel. A synthetic Tab moves no
 * focus by itself, so any move comes from the dialog's handler.
 */
const key = (target: Element, k: string, shiftKey = false) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }));

/** The choice if it has been made by now, else null. */
async function settled(choice: Promise<FirstScreenChoice>): Promise<FirstScreenChoice | null> {
  // A choice already resolved wins, because promise callbacks run before the zero timeout; a
  // pending one gives null.
  return Promise.race([choice, new Promise<null>((r) => setTimeout(() => r(null), 0))]);
}

describe('first screen', () => {
  it.each(['en_US', 'es_ES', 'ja_JP', 'ko_KR', 'zh_CN', 'zh_TW'])('draws the consent texts of %s', (code) => {
    const [language, country] = code.split('_');
    const locale = new Locale(language, country);
    // A key a table lacks falls back to en_US, as everywhere in the app.
    const own = texts.keys[code]!;
    const table = new Proxy(own, { get: (t, k: string) => t[k] ?? texts.keys.en_US![k] });
    const { dialog, box, agree, decline, links } = open(locale);
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!)!;
    expect(title.textContent).toBe(table.privacyDialogTitle);
    expect(box.getAttribute('aria-label')).toBe(table.privacyReadAndAgree);
    expect([agree.textContent, decline.textContent]).toEqual([
      table.privacyAgreeAndContinue,
      table.privacyReject,
    ]);
    expect(links.map((l) => l.textContent)).toEqual([
      `《${table.privacyPolicyFullName}》`,
      `《${table.userAgreementFullName}》`,
    ]);
    // textContent joins the text and the link labels without separators, so any spacing has to
    // come from the translated pieces.
    expect(dialog.querySelector('p')!.textContent).toBe(
      table.privacyWelcomePrefix +
        `《${table.privacyPolicyFullName}》` +
        table.privacyAnd +
        `《${table.userAgreementFullName}》` +
        table.privacyRulesSuffix,
    );
  });

  it('is a modal dialog over the splash, with the focus on its panel', () => {
    const { dialog, panel } = open();
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById('launch-screen')).toBeNull();
    expect(document.querySelector('#root [data-testid="splash"]')).not.toBeNull();
    expect(document.getElementById('root')!.getAttribute('aria-hidden')).toBe('true');
    // The panel gets the focus rather than a button, so Enter reaches the dialog's own handling
    // instead of pressing a control.
    expect(document.activeElement).toBe(panel);
  });

  it('draws the splash alone when the consent was given', async () => {
    screen = showFirstScreen({ consent: false, tr: trIn(en) });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.querySelector('#root [data-testid="splash"]')).not.toBeNull();
    // Null stands for still pending: without a consent dialog the promise is never resolved.
    expect(await settled(screen.choice)).toBeNull();
  });

  it('keeps Tab and Shift+Tab among its enabled buttons, wrapping at both ends', () => {
    const { dialog, box, agree, decline, links } = open();
    // Agree is disabled until the box is ticked: the last stop is Decline.
    decline.focus();
    // The stops follow DOM order: two links, the box, Decline, then Agree. With Agree disabled the
    // list has four entries and Decline is index 3, so Tab wraps to 0 and Shift+Tab from 0 returns
    // to 3.
    key(decline, 'Tab');
    expect(document.activeElement).toBe(links[0]);
    key(links[0], 'Tab', true);
    expect(document.activeElement).toBe(decline);
    box.click();
    // The list is rebuilt on each Tab, so ticking the box adds Agree at index 4, and the wrap now
    // happens there.
    key(decline, 'Tab');
    expect(document.activeElement).toBe(agree);
    key(agree, 'Tab');
    expect(document.activeElement).toBe(links[0]);
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('takes the focus back when something outside the dialog gets it', () => {
    const { panel } = open();
    const outside = document.createElement('button');
    document.body.append(outside);
    // Raises focusin on the document, where keepFocus finds a target outside the dialog and
    // focuses the panel again.
    outside.focus();
    expect(document.activeElement).toBe(panel);
  });

  it('refuses Escape and stays open', async () => {
    const { panel, dialog } = open();
    expect(key(panel, 'Escape')).toBe(false);
    expect(dialog.isConnected).toBe(true);
    expect(await settled(screen!.choice)).toBeNull();
  });

  it('agrees only once the box is ticked, and closes at the tap', async () => {
    const { box, agree, panel, dialog } = open();
    expect(agree.disabled).toBe(true);
    // Both ways to agree are tried with the box empty: the Enter handler checks the box's state,
    // and a disabled button fires no click.
    key(panel, 'Enter');
    agree.click();
    expect(await settled(screen!.choice)).toBeNull();
    box.click();
    expect(box.getAttribute('aria-checked')).toBe('true');
    // A second click clears the box and must disable Agree again, not just change the mark.
    box.click();
    expect([box.getAttribute('aria-checked'), agree.disabled]).toEqual(['false', true]);
    box.click();
    agree.click();
    // The dialog is removed before the promise resolves, so the two checks below need no further
    // wait.
    expect(await screen!.choice).toEqual({ kind: 'agreed' });
    expect(dialog.isConnected).toBe(false);
    expect(document.getElementById('root')!.hasAttribute('aria-hidden')).toBe(false);
  });

  it('agrees with Enter on the panel once the box is ticked', async () => {
    const { box, panel } = open();
    box.click();
    // With the panel as the target, closest('button') finds nothing and the handler agrees. On a
    // focused button it would leave Enter to that button.
    key(panel, 'Enter');
    expect(await screen!.choice).toEqual({ kind: 'agreed' });
  });

  it('declines at once, before the box is ticked', async () => {
    const { decline, dialog } = open();
    decline.click();
    expect(await screen!.choice).toEqual({ kind: 'declined' });
    expect(dialog.isConnected).toBe(false);
  });

  it.each([
    [0, 'privacy', false],
    [1, 'agreement', true],
  ] as const)(
    'hands link %i over as "%s" with the box ticked: %s, and stays until removed',
    async (index, which, checked) => {
      const { links, box, dialog } = open();
      if (checked) box.click();
      links[index].click();
      // The box's state at the tap travels with the choice, so a tick is not lost when the app's
      // dialog takes over.
      expect(await screen!.choice).toEqual({ kind: 'link', which, checked });
      // It stays, taking no input, until the app's own dialog is drawn in its place.
      expect([dialog.isConnected, dialog.inert]).toEqual([true, true]);
      screen!.remove();
      expect(dialog.isConnected).toBe(false);
      // remove() takes the splash away too, whereas agreeing or declining removes only the dialog.
      expect(document.querySelector('#root [data-testid="splash"]')).toBeNull();
    },
  );
});

describe('startLocale', () => {
  // The rows fix the precedence: app_language comes before languageCodeKey, and both before the
  // browser's language. A saved zh-TW is accepted with its hyphen and gives zh_TW, while xx_YY is
  // passed over in favour of the browser's es-ES.
  it.each([
    [{ app_language: 'ja_JP', languageCodeKey: 'ko_KR' }, 'fr-FR', 'ja_JP'],
    [{ app_language: 'zh-TW' }, 'en-US', 'zh_TW'],
    [{ languageCodeKey: 'ko_KR' }, 'en-US', 'ko_KR'],
    [{ languageCodeKey: 'xx_YY' }, 'es-ES', 'es_ES'],
    [{ app_language: '' }, 'zh-CN', 'zh_CN'],
    [{}, '', 'en_US'],
  ])('prefs %j with browser "%s" start in %s', (prefs, browser, expected) => {
    const l = startLocale(prefs, browser);
    expect(`${l.languageCode}_${l.countryCode}`).toBe(expected);
  });
});
