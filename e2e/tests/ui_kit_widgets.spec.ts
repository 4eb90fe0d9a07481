/*
 * Drives the widgets harness page in a real browser and checks focus, dismissal, drags, sizes and
 * reported values. The `host` fixture serves the page from a temporary home, `page` depends on
 * that host, and `open` loads one section through the URL hash. A test then acts on a control and
 * reads the outcome from the page's log element, whose whole text is compared, so the log has to
 * hold just the latest report. Where a test clicks or drags by coordinates in a modal, `settled`
 * usually runs first, because a box measured during the opening animation is soon out of date.
 * Screenshots are saved on the way and compared with nothing.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Locator, type Page } from '@playwright/test';
import { test as base, expect } from '../support/dialog_layout';
import { harnessDir, launchHost } from '../support/host_fixture';
import type { RunningHost } from '../../host/src/server';

const shots = resolve(dirname(fileURLToPath(import.meta.url)), '../screenshots');
// With `recursive` an existing folder is no error, which matters because every Playwright worker
// process loads this module again.
mkdirSync(shots, { recursive: true });

/**
 * These fixtures are made anew for each test that asks for them. Playwright sets them up in
 * dependency order, host, page, open, and tears them down in reverse.
 */
const test = base.extend<{ host: RunningHost; open: (section: string) => Promise<void> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture needs from this pattern
  host: async ({}, provide) => {
    // The random suffix gives each test a home of its own, so tests running in parallel never
    // share stored state.
    const home = mkdtempSync(join(tmpdir(), 'vorla-widgets-'));
    try {
      // `??` falls back to the default folder only when the variable is unset; an empty string
      // would be passed on as it is.
      const host = await launchHost(home, process.env.VORLA_HARNESS_DIR ?? harnessDir);
      // The inner try begins only after the launch succeeded, so `close` always has a host to act
      // on. The outer one removes the home even when the launch or the close throws.
      try {
        await provide(host);
      } finally {
        await host.close();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  },
  // The page and its context close before their host.
  page: async ({ page, host }, provide) => {
    // Naming `host` in the parameters is what makes Playwright start it before the page and stop
    // it after. The value itself is not needed, and `void` counts as a use for the unused-variable
    // rule.
    void host;
    await provide(page);
    // Closing the context drops its pooled connections, which the host's shutdown waits for.
    await page.context().close();
  },
  open: async ({ page, host }, provide) => {
    await provide(async (section) => {
      await page.goto(`${host.origin}/harness/widgets.html#${section}`);
      // Attached, not visible: the log starts out empty, and Playwright treats an element without
      // a size as hidden.
      await expect(page.getByTestId('harness-log')).toBeAttached();
    });
  },
});

const log = (page: Page) => page.getByTestId('harness-log');
/**
 * Returns the screenshot promise, so callers must await it, or the page may change before the
 * picture is taken. It captures the viewport, not the full page.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `ui_kit_${name}.png`) });

/** Waits until the modal's opening animation has finished. */
async function settled(modal: Locator) {
  // Visibility comes first, since asking for animations before the modal is shown could find none
  // and return too early.
  await expect(modal).toBeVisible();
  // `getAnimations` without options covers the element itself, not its children. With no animation
  // running the list is empty and this resolves at once; a cancelled animation rejects `finished`
  // and fails the test.
  await modal.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/** Presses at the middle of `from`, moves down by `dy` in steps, then releases (after `holdMs` at rest). */
async function dragDown(page: Page, from: Locator, dy: number, release = true, holdMs = 0) {
  // `boundingBox` gives null for an element that is not visible, and the next line then throws.
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  // The press lands at most 20 px below the top edge: a 60 px row is pressed at 20, a 30 px one at
  // its middle, 15. Tall elements are therefore grabbed near their top.
  const y = box.y + Math.min(20, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten equal moves, so the page sees a gesture and not one jump: with `dy` 200 the pointer goes
  // 20 px at a time and ends exactly 200 px below the press.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (dy * i) / 10);
  if (holdMs > 0) {
    // At rest until the page's own clock, which stamps the pointer events, has moved on by holdMs.
    const restFrom = await page.evaluate(() => performance.now());
    // The function runs inside the page and cannot see this scope, so the start time and the hold
    // are passed as an argument.
    await page.waitForFunction((t) => performance.now() - t.from >= t.hold, { from: restFrom, hold: holdMs });
  }
  // With `release` false the button stays down, and the caller has to lift it.
  if (release) await page.mouse.up();
}

test.describe('dialogs', () => {
  test('content dialog: autofocused field, Enter confirms, Escape cancels, background taps do nothing', async ({
    page,
    open,
  }) => {
    await open('dialogs');
    const opener = page.getByRole('button', { name: 'Content dialog' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Rename device' });
    await expect(dialog).toBeVisible();
    // The typing below goes to whatever holds focus, so this check also guards the next step.
    await expect(dialog.getByPlaceholder('请输入名称')).toBeFocused();
    await page.keyboard.type('Kitchen');
    await shot(page, 'content_dialog');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(log(page)).toHaveText('content: right Kitchen');
    // Closing has to hand focus back to the button that opened the dialog, or keyboard users lose
    // their place.
    await expect(opener).toBeFocused();

    await opener.click();
    // The next click uses raw coordinates and gets none of the waiting a locator click does, so
    // the dialog must be at rest first.
    await settled(dialog);
    await page.mouse.click(10, 840);
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Escape is reported exactly like the left button, not as a third outcome.
    await expect(log(page)).toHaveText('content: left');

    // Nothing is typed in this round, yet the name is expected in the result: it has to be in the
    // field again after the cancelled round before it.
    await opener.click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(log(page)).toHaveText('content: right Kitchen');
  });

  test('compact dialog: 320 px wide, disabled right button, background tap closes', async ({
    page,
    open,
  }) => {
    await open('dialogs');
    await page.getByRole('button', { name: 'Compact dialog' }).click();
    const panel = page.getByTestId('custom-content-dialog');
    expect((await panel.boundingBox())!.width).toBe(320);
    await expect(page.getByRole('button', { name: 'Confirm' })).toBeDisabled();
    await shot(page, 'compact_dialog');
    await page.mouse.click(10, 840);
    await expect(panel).toBeHidden();
    // The log was empty on load and must stay so: a background tap closes this dialog without
    // reporting either button.
    await expect(log(page)).toHaveText('');
  });

  test('create dialog: clear button follows the text, confirm works while empty', async ({ page, open }) => {
    await open('dialogs');
    await page.getByRole('button', { name: 'Create dialog' }).click();
    const field = page.getByPlaceholder('请输入歌单名称');
    await expect(field).toBeFocused();
    // A count of 0 means the clear button is out of the DOM, which is stricter than hidden.
    await expect(page.getByRole('button', { name: 'clear' })).toHaveCount(0);
    await field.fill('Road trip');
    await expect(page.getByRole('button', { name: 'clear' })).toBeVisible();
    await shot(page, 'create_dialog');
    await page.getByRole('button', { name: 'clear' }).click();
    await expect(field).toHaveValue('');
    await expect(page.getByRole('button', { name: 'clear' })).toHaveCount(0);
    await page.getByRole('button', { name: '确定' }).click();
    // The whole text is compared, so any name after "confirm" would fail. Playwright normalises
    // whitespace here, so the space at the end need not match.
    await expect(log(page)).toHaveText('create: confirm ');

    await page.getByRole('button', { name: 'Create dialog' }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('create-dialog')).toBeHidden();
    await page.getByRole('button', { name: 'Create dialog' }).click();
    // The background click is by coordinates, so it waits for the opening to finish; the Escape
    // round above needs no such wait.
    await settled(page.getByTestId('create-dialog'));
    await page.mouse.click(10, 840);
    await expect(page.getByTestId('create-dialog')).toBeHidden();
  });

  test('status dialog closes from its button by pointer and by Enter', async ({ page, open }) => {
    await open('dialogs');
    await page.getByRole('button', { name: 'Status dialog' }).click();
    await expect(page.getByRole('dialog', { name: 'Upload failed' })).toBeVisible();
    await shot(page, 'status_dialog');
    await page.mouse.click(10, 840);
    await expect(page.getByRole('dialog', { name: 'Upload failed' })).toBeVisible();
    // The test focuses nothing itself, so Enter works only if the dialog took the focus or handles
    // the key, and kept doing so after the tap on the background.
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Upload failed' })).toBeHidden();
    await expect(log(page)).toHaveText('status closed');
    await page.getByRole('button', { name: 'Status dialog' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'Upload failed' })).toBeHidden();
  });

  test('an auto-dismissed notice closes itself, not the dialog opened over it', async ({ page, open }) => {
    await open('dialogs');
    await page.getByRole('button', { name: 'Status under dialog' }).click();
    const top = page.getByRole('dialog', { name: 'On top' });
    await expect(top).toBeVisible();
    // The notice closes on its own timer, hence the longer timeout. Waiting for its report first
    // gives the checks below their meaning: before the dismissal, the dialog on top would be
    // visible in any case.
    await expect(log(page)).toHaveText('status closed', { timeout: 10_000 });
    await expect(page.getByText('Saved')).toHaveCount(0);
    await expect(top).toBeVisible();
    await shot(page, 'status_auto_dismiss');
    await top.getByRole('button', { name: 'Cancel' }).click();
    await expect(top).toBeHidden();
  });

  test('menu sheet: a row acts and the sheet stays; Escape, background and a drag dismiss it', async ({
    page,
    open,
  }) => {
    await open('dialogs');
    const openMenu = () => page.getByRole('button', { name: 'Menu sheet' }).click();
    const sheet = page.getByRole('dialog', { name: 'Menu' });
    await openMenu();
    await settled(sheet);
    await expect(sheet.getByRole('separator')).toHaveCount(2);
    await shot(page, 'menu_sheet');
    await sheet.getByRole('menuitem', { name: 'Add to playlist' }).click();
    await expect(log(page)).toHaveText('menu: Add to playlist');
    // Choosing a row must not close the sheet, so the Escape that follows has something to
    // dismiss.
    await expect(sheet).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await openMenu();
    await settled(sheet);
    await page.mouse.click(200, 100);
    await expect(sheet).toBeHidden();

    await openMenu();
    await settled(sheet);
    // The drag starts on a row on purpose: it has to move the sheet, and its release must not
    // count as choosing "Play next".
    await dragDown(page, sheet.getByRole('menuitem', { name: 'Play next' }), 200);
    await expect(sheet).toBeHidden();
    await expect(log(page)).toHaveText('menu: Add to playlist'); // the drag was no tap

    await openMenu();
    await settled(sheet);
    // 20 px in ten moves of 2 px, then 150 ms at rest, so the release does not follow straight on
    // a moving pointer. Distance and speed are then both small.
    await dragDown(page, sheet.getByRole('menuitem', { name: 'Play next' }), 20, true, 150);
    // A short drag that came to rest springs back: the offset clears and the sheet stays.
    await expect.poll(() => sheet.evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
    await expect(sheet).toBeVisible();
  });

  test('camera permission: explanation first, then the browser decides', async ({ page, open, context }) => {
    await open('dialogs');
    await page.getByRole('button', { name: 'Ask camera' }).click();
    const explain = page.getByRole('dialog', { name: 'Tip' });
    await expect(explain.getByText('To scan device QR codes')).toBeVisible();
    await shot(page, 'camera_explanation');
    await explain.getByRole('button', { name: 'Cancel' }).click();
    await expect(log(page)).toHaveText('camera: refused');

    // The grant applies to the whole browser context, so the second request finds the permission
    // already given.
    await context.grantPermissions(['camera']);
    await page.getByRole('button', { name: 'Ask camera' }).click();
    // The result is awaited before the absence check, because a count of 0 would also hold before
    // the request had got anywhere.
    await expect(log(page)).toHaveText('camera: granted');
    await expect(explain).toHaveCount(0); // already granted: nothing to explain
  });
});

test.describe('sheets', () => {
  test('settings popup: a choice writes the value and closes; keyboard and drag dismiss', async ({
    page,
    open,
  }) => {
    await open('sheets');
    // A pattern, because the row's name may also contain its current value, which changes during
    // the test.
    const row = page.getByRole('button', { name: /DSD output/ });
    await expect(row).toContainText('DoP');
    await row.click();
    const sheet = page.getByRole('dialog', { name: 'DSD output' });
    await settled(sheet);
    // Layout can give fractions of a pixel, so the height is rounded before the exact comparison.
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(300);
    await expect(sheet.getByRole('radio', { name: 'DoP' })).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'settings_popup');
    await sheet.getByRole('radio', { name: 'D2P' }).click();
    await expect(sheet).toBeHidden();
    await expect(log(page)).toHaveText('dsd: d2p');
    await expect(row).toContainText('D2P');

    await row.click();
    // The two Tabs count from wherever focus lands on opening. Another focusable control ahead of
    // the options would shift them and fail the focus check below.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('radio', { name: 'DoP' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await expect(row).toContainText('DoP');

    await row.click();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await row.click();
    await settled(sheet);
    // This drag begins on the description text, so dismissal is tested away from the options too.
    await dragDown(page, sheet.getByText('How DSD reaches the DAC'), 250);
    await expect(sheet).toBeHidden();
    await row.click();
    await sheet.getByRole('button', { name: 'close' }).click();
    await expect(sheet).toBeHidden();
  });

  test('a row without action or popup does nothing', async ({ page, open }) => {
    await open('sheets');
    await page.getByText('Spectrum').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText('Up-Down Column')).toBeVisible();
  });

  test('single-choice sheet: another option reports its index, the selected one only closes', async ({
    page,
    open,
  }) => {
    await open('sheets');
    const row = page.getByRole('button', { name: /Screen off/ });
    await row.click();
    const sheet = page.getByRole('dialog', { name: 'Automatic screen-off time' });
    await settled(sheet);
    await expect(sheet.getByText('The screen turns off after this time')).toBeVisible();
    await shot(page, 'single_choice_sheet');
    await sheet.getByRole('radio', { name: '30 Minutes' }).click();
    await expect(sheet).toBeHidden();
    // The report carries the option's index, 2, and not its label.
    await expect(log(page)).toHaveText('screen off: 2');
    await expect(row).toContainText('30Minutes');
    await row.click();
    await sheet.getByRole('radio', { name: '30 Minutes' }).click();
    await expect(sheet).toBeHidden();
    await expect(log(page)).toHaveText('screen off: 2');
  });

  test('slider sheet: dragging moves the label, the release reports the step, keys step too', async ({
    page,
    open,
  }) => {
    await open('sheets');
    await page.getByRole('button', { name: /Brightness/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Screen brightness' });
    await settled(sheet);
    const thumb = sheet.getByRole('slider');
    await expect(thumb).toHaveAttribute('aria-valuenow', '5');
    const label = sheet.getByTestId('slider-sheet-label');
    // The label's position is taken before the press, as the reference for the move to the right.
    const before = (await label.boundingBox())!.x;
    const box = (await thumb.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 90, box.y + box.height / 2, { steps: 8 });
    // Checked while the button is still down: the label has to follow the drag itself and not wait
    // for the release.
    await expect(label).not.toHaveText('5');
    expect((await label.boundingBox())!.x).toBeGreaterThan(before);
    await shot(page, 'slider_sheet_drag');
    await page.mouse.up();
    // How many steps 90 px make depends on the track's width, so the value is read back and not
    // fixed. If the drag ends on 8, the log must say 8, and ArrowLeft must then report 7.
    const value = Number(await thumb.getAttribute('aria-valuenow'));
    expect(value).toBeGreaterThan(5);
    await expect(log(page)).toHaveText(`brightness: ${value}`);
    await thumb.focus();
    await page.keyboard.press('ArrowLeft');
    await expect(log(page)).toHaveText(`brightness: ${value - 1}`);
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'close' }).click();
    await expect(sheet).toBeHidden();
  });

  test('common popup closes through its close icon', async ({ page, open }) => {
    await open('sheets');
    await page.getByRole('button', { name: 'Common popup' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sort method' });
    await settled(sheet);
    await expect(sheet.getByText('Choose how songs are ordered')).toBeVisible();
    await shot(page, 'common_popup');
    await sheet.getByRole('button', { name: 'close' }).click();
    await expect(sheet).toBeHidden();
  });
});

test.describe('controls', () => {
  test('switch and checkbox report by pointer and keyboard', async ({ page, open }) => {
    await open('controls');
    const sw = page.getByRole('switch', { name: 'Demo switch' });
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    // The key goes to the switch because the click left the focus there.
    await page.keyboard.press('Space');
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    const box = page.getByRole('checkbox', { name: 'Demo checkbox' });
    await box.click();
    await expect(box).toHaveAttribute('aria-checked', 'true');
    await expect(log(page)).toHaveText('checkbox: true');
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into the
    // timeout. The log must still show the checkbox's report afterwards.
    await page.getByRole('button', { name: 'Disabled' }).click({ force: true });
    await expect(log(page)).toHaveText('checkbox: true');
  });

  test('volume slider follows a drag, reports the release, and steps with the keyboard', async ({
    page,
    open,
  }) => {
    await open('controls');
    const slider = page.getByRole('slider', { name: 'Volume' });
    // The slider role marks the thumb, so the track is found by its orientation attribute. Several
    // elements may carry it, and without `first` Playwright rejects more than one match.
    const track = (await page
      .getByTestId('volume')
      .locator('[data-orientation="horizontal"]')
      .first()
      .boundingBox())!;
    // From 30 % to 80 % of the track: on one 300 px wide, pressed at 90 and released at 240. The
    // check for more than 70 leaves room for rounding and the thumb's width.
    await page.mouse.move(track.x + track.width * 0.3, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + track.width * 0.8, track.y + track.height / 2, { steps: 10 });
    await page.mouse.up();
    const v = Number(await slider.getAttribute('aria-valuenow'));
    expect(v).toBeGreaterThan(70);
    // The attribute may hold a fraction, while the label and the log show whole numbers, so both
    // are compared with the rounded value.
    await expect(page.getByText(`Volume ${Math.round(v)}`)).toBeVisible();
    await expect(log(page)).toHaveText(`volume end: ${Math.round(v)}`);
    await slider.focus();
    await page.keyboard.press('Home');
    await expect(slider).toHaveAttribute('aria-valuenow', '0');
    await expect(log(page)).toHaveText('volume end: 0');
  });

  test('touch drags the value slider', async ({ browser, host }) => {
    // Touch support is fixed when a context is created, so this test makes its own and takes only
    // `host` from the fixtures.
    const context = await browser.newContext({ hasTouch: true, viewport: { width: 393, height: 852 } });
    const page = await context.newPage();
    await page.goto(`${host.origin}/harness/widgets.html#controls`);
    const slider = page.getByRole('slider', { name: 'Level' });
    const box = (await slider.boundingBox())!;
    // Playwright's touchscreen offers taps but no drags, so the events are sent over the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2;
    // `touchEnd` must carry an empty list, since no finger is left on the screen; the other types
    // give the one point that is down.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', x0);
    // Eight moves of 10 px end 80 px right of the thumb's middle, where the touch is then lifted.
    for (let i = 1; i <= 8; i++) await touch('touchMove', x0 + i * 10);
    await touch('touchEnd', x0 + 80);
    await expect.poll(async () => Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(50);
    // The label is found by its prefix, so the locator still matches after the number has changed.
    await expect(page.getByText(/^Backlight \d/)).not.toHaveText('Backlight 42.5 %');
    // The `page` fixture is not used here, so its teardown does not close this context; the host's
    // shutdown waits for those connections as well.
    await context.close();
  });

  test('marquee scrolls a text that does not fit and leaves a short one still', async ({ page, open }) => {
    await open('controls');
    const long = page.getByTestId('marquee').locator('[data-mode]');
    await expect(long).toHaveAttribute('data-mode', 'marquee');
    await expect(page.getByTestId('fits').locator('[data-mode]')).toHaveAttribute('data-mode', 'fits');
    const track = long.locator('[data-marquee-track]');
    // A track that has not moved yet reads as `none` or as the identity matrix. Polling goes on
    // until the transform is neither, so a delay before the scrolling starts does no harm.
    await expect
      .poll(() => track.evaluate((el) => getComputedStyle(el).transform))
      .not.toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await page.getByRole('button', { name: 'Move' }).click({ force: true });
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(log(page)).toHaveText('bar: Delete');
    await shot(page, 'controls');
  });
});

test.describe('rows', () => {
  test('setting rows, filter cards and the small menu respond', async ({ page, open }) => {
    await open('rows');
    await page.getByRole('button', { name: /Device name/ }).click();
    await expect(log(page)).toHaveText('row: name');
    // No name is given, so this works only while the section has a single switch; Playwright
    // refuses to click when a locator matches several.
    await page.getByRole('switch').click();
    await expect(log(page)).toHaveText('row switch: true');
    await page.getByRole('radio', { name: 'Linear phase' }).click();
    await expect(page.getByRole('radio', { name: 'Linear phase' })).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'rows');
    // The label has a full-width colon, which the pattern must match as it is.
    await page.getByRole('menuitem', { name: /Albums：Kind of Blue/ }).click();
    await expect(log(page)).toHaveText('more: album');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(log(page)).toHaveText('empty: create');
    await shot(page, 'rows_after');
  });
});

test.describe('lists', () => {
  test('pull to refresh shows the header texts and refreshes', async ({ page, open }) => {
    await open('lists');
    const list = page.getByTestId('refresh-list');
    // `exact` is needed: "Song 1" would otherwise also match "Song 10", and an assertion on
    // several matches fails.
    await expect(page.getByText('Song 1', { exact: true })).toBeVisible();
    // Measured before the pull, because the list moves with it. All later positions count from
    // this box.
    const start = (await page.getByText('Song 2', { exact: true }).boundingBox())!;
    await page.mouse.move(start.x + 40, start.y + 10);
    await page.mouse.down();
    // The press was at +10, so this is a 60 px pull and still short of the threshold; the move to
    // +210 makes it 200 px and passes it. The button stays down between them, so both header texts
    // can be read.
    await page.mouse.move(start.x + 40, start.y + 70, { steps: 6 });
    await expect(list.getByText('Pull down to refresh')).toBeVisible();
    await page.mouse.move(start.x + 40, start.y + 210, { steps: 6 });
    await expect(list.getByText('Release to refresh')).toBeVisible();
    await shot(page, 'pull_to_refresh');
    await page.mouse.up();
    // The header texts follow one another and do not stay, so the checks run in the order in which
    // the page shows them.
    await expect(list.getByText('Loading data...')).toBeVisible();
    await expect(log(page)).toHaveText('refreshed');
    await expect(list.getByText('Refresh successful')).toBeVisible();
    await expect(page.getByText('Song 1 (refresh 1)')).toBeVisible();
  });

  test('a short pull does not refresh', async ({ page, open }) => {
    await open('lists');
    // The same 60 px that only shows "Pull down to refresh" in the test above, this time released
    // there.
    await dragDown(page, page.getByText('Song 2', { exact: true }), 60);
    await expect(page.getByText('Song 1', { exact: true })).toBeVisible();
    await expect(log(page)).toHaveText('');
  });

  test('reaching the end loads more until there is no more', async ({ page, open }) => {
    await open('lists');
    const list = page.getByTestId('refresh-list');
    for (const expected of ['loaded 60', 'loaded 90', 'no more']) {
      // The height is read again in each round because the list grows. Waiting for the report
      // before the next scroll keeps one load from being counted for two.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(log(page)).toHaveText(expected);
    }
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(list.getByText('No more data')).toBeVisible();
    await expect(page.getByText('Song 90', { exact: true })).toBeVisible();
    await shot(page, 'load_more_end');
  });

  test('10 000 rows are virtualised and reach the last one', async ({ page, open }) => {
    await open('biglist');
    const list = page.getByTestId('refresh-list');
    // Only the rows near the view may be in the DOM: fewer than 60 out of 10 000.
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByText('Track 10000', { exact: true })).toBeVisible();
    // Counted again at the end, since rows scrolled past must also be removed and not pile up.
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);
  });
});

test.describe('dialog buttons at 320 px', () => {
  for (const lang of ['en_US', 'zh_CN', 'zh_TW', 'ja_JP', 'ko_KR', 'es_ES']) {
    test(`no label is cut in ${lang}`, async ({ page, host }) => {
      // The size is set before loading, so the page is laid out at 320 px from the start.
      await page.setViewportSize({ width: 320, height: 694 });
      await page.goto(`${host.origin}/harness/widgets.html?lang=${lang}#dialogbuttons`);
      const buttons = page.getByTestId('dialog-buttons').getByRole('button');
      // Without this check a page that rendered no buttons would pass, as there would be no cut
      // label to find.
      await expect(buttons).toHaveCount(16);
      // Text widths change when a web font replaces the fallback, so measuring waits for the
      // fonts.
      await page.evaluate(() => document.fonts.ready);
      const cut = await buttons.evaluateAll((all) =>
        all
          .filter((b) => {
            const label = b.querySelector('span')!;
            const box = b.getBoundingClientRect();
            const text = label.getBoundingClientRect();
            const style = getComputedStyle(label);
            // The scroll and client sizes are whole numbers, so 1 px is allowed for rounding:
            // content of 97 in a box of 96 passes, 98 counts as cut. The rectangles hold fractions
            // and get 0.5 px. A label set up to end in an ellipsis counts as cut even when its
            // text fits.
            return (
              label.scrollWidth > label.clientWidth + 1 ||
              b.scrollWidth > b.clientWidth + 1 ||
              b.scrollHeight > b.clientHeight + 1 ||
              text.left < box.left - 0.5 ||
              text.right > box.right + 0.5 ||
              text.top < box.top - 0.5 ||
              text.bottom > box.bottom + 0.5 ||
              (style.textOverflow === 'ellipsis' && style.overflow !== 'visible')
            );
          })
          .map((b) => b.textContent),
      );
      // Taken before the assertion, so a failing language leaves its picture behind.
      await page.screenshot({ path: join(shots, `dialog_buttons_320_${lang}.png`), fullPage: true });
      expect(cut).toEqual([]);
    });
  }
});

test.describe('firmware history sheet', () => {
  test('list, details and restore by pointer; the spinner ignores further taps; close by button', async ({
    page,
    open,
  }) => {
    await open('history');
    await page.getByRole('button', { name: 'Firmware history' }).click();
    const sheet = page.getByTestId('firmware-history-sheet');
    await settled(page.getByRole('dialog', { name: 'Firmware history' }));
    const entries = sheet.getByRole('listitem');
    // An array checks the number of entries and their order as well. Version, date and arrow run
    // together because the text is joined without separators, and an entry with no date reads
    // "Unknown Time".
    await expect(entries).toHaveText(['V1.3.02024/05/06 07:08›', 'V1.2.02024/5/6›', 'V1.1.0Unknown Time›']);
    const box = (await sheet.boundingBox())!;
    // One decimal of precision accepts a difference below 0.05, so the sheet may take from about
    // 65 % to 75 % of the screen height.
    expect(box.height / page.viewportSize()!.height).toBeCloseTo(0.7, 1);
    await shot(page, 'firmware_history_list');
    // The index starts at 0, so this is the second entry, 1.2.0, which is the version the log must
    // name after the restore.
    await entries.nth(1).getByRole('button').click();
    await expect(sheet.getByText('Update Details', { exact: true })).toBeVisible();
    await expect(sheet.getByText('No update details available.')).toBeVisible();
    const restore = sheet.getByRole('button', { name: 'Restore to this version' });
    await restore.click();
    await expect(sheet.getByRole('progressbar')).toBeVisible();
    await expect(log(page)).toHaveText('restore 1: 1.2.0');
    await shot(page, 'firmware_history_restoring');
    // It says it is busy (aria-disabled), so the pointer goes in past Playwright's wait for "enabled".
    await expect(restore).toHaveAttribute('aria-busy', 'true');
    await restore.click({ force: true });
    await restore.press('Enter');
    // A tap or Enter that got through would have sent another report; the text has to be the one
    // from the first tap.
    await expect(log(page)).toHaveText('restore 1: 1.2.0');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
  });

  test('by keyboard: Tab to a version, Enter opens it, Enter restores once, Escape closes', async ({
    page,
    open,
  }) => {
    await open('history');
    await page.getByRole('button', { name: 'Firmware history' }).click();
    const sheet = page.getByTestId('firmware-history-sheet');
    await settled(page.getByRole('dialog', { name: 'Firmware history' }));
    // Anchored at the start only, because the button's name goes on after the version.
    const first = sheet.getByRole('button', { name: /^V1\.3\.0/ });
    // Tabs until the version has focus, at most six times, so the number of controls ahead of it
    // is not fixed. If it is never reached, the loop just ends and the focus check below fails.
    for (let i = 0; i < 6 && !(await first.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(first).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(sheet.getByText('Faster start')).toBeVisible();
    const restore = sheet.getByRole('button', { name: 'Restore to this version' });
    await restore.focus();
    await page.keyboard.press('Enter');
    // The second Enter follows at once, without waiting for the busy state, and must not start
    // another restore.
    await page.keyboard.press('Enter');
    await expect(log(page)).toHaveText('restore 1: 1.3.0');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
  });
});
