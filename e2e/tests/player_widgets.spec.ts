// The player's progress sliders and lyrics page in Chromium, on a test-only page over the player
// controller and an in-memory link (the player screen that will hold them is not built yet).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { test as base, expect } from '../support/dialog_layout';
import { harnessDir, launchHost } from '../support/host_fixture';
import type { RunningHost } from '../../host/src/server';

const test = base.extend<{ host: RunningHost; open: (view: string) => Promise<void> }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads fixture needs from this pattern
  host: async ({}, provide) => {
    // Each test gets a fresh data folder. The nested try blocks close the host before its folder
    // is removed, and remove the folder even when the launch fails.
    const home = mkdtempSync(join(tmpdir(), 'vorla-player-widgets-'));
    try {
      // The environment variable, when set, replaces the default folder of the harness pages.
      const host = await launchHost(home, process.env.VORLA_HARNESS_DIR ?? harnessDir);
      try {
        await provide(host);
      } finally {
        await host.close();
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  },
  // Overrides the built-in page just to depend on host. Playwright tears fixtures down in reverse
  // order, so the browser context closes while the host is still running, and the host isn't
  // stopped under a connected page.
  page: async ({ page, host }, provide) => {
    void host;
    await provide(page);
    await page.context().close();
  },
  // Loads one view of the harness and returns once it reports ready. Before that, window.__player
  // may not exist, and push or sent would throw inside the page.
  open: async ({ page, host }, provide) => {
    await provide(async (view) => {
      await page.goto(`${host.origin}/harness/player.html?view=${view}`);
      await page.waitForFunction(
        () => (window as unknown as { __player?: { ready: boolean } }).__player?.ready === true,
      );
    });
  },
});

/**
 * Delivers a message to the page as if it came from the device. Type and data cross into the
 * browser as serialized arguments, so data must be a plain value; a closure over test variables
 * wouldn't work there.
 */
const push = (page: Page, type: string, data: unknown) =>
  page.evaluate(
    ([t, d]) =>
      (window as unknown as { __player: { push(t: string, d: unknown): void } }).__player.push(t, d),
    [type, data] as const,
  );
/**
 * Returns the messages of one type that the page has sent so far. The list grows over the whole
 * test, so later checks expect totals.
 */
const sent = (page: Page, type: string) =>
  page.evaluate(
    (t) => (window as unknown as { __player: { sent(t: string): unknown[] } }).__player.sent(t),
    type,
  );
/**
 * A minimal track; duration is in milliseconds, so 245_000 shows as 04:05.
 */
const item = (duration: number) => ({ musicSourceType: 'LOCAL', musicId: 1, title: 'Song', duration });

test('progress sliders: pill text, drag preview then one seek, keyboard, the owner’s value back after release', async ({
  page,
  open,
}) => {
  await open('sliders');
  // The duration comes first, since the pill text needs it: half of 245 s is 122.5 s, shown
  // rounded up as 02:03.
  await push(page, 'player_controller_get_current_playing_music', item(245_000));
  await push(page, 'player_controller_get_current_progress', 0.5);
  const slider = page.getByRole('slider', { name: 'Progress', exact: true });
  await expect(slider).toHaveAttribute('aria-valuetext', '02:03/04:05');
  await page.screenshot({ path: 'e2e/screenshots/player-sliders.png' });

  // From here the page's timers run on a clock that the test can advance, so delays need no real
  // waiting.
  await page.clock.install();
  const box = (await slider.boundingBox())!;
  // The drag starts at the current position, 50 %, and goes to 25 % in four moves, so the slider
  // sees a real drag and not one jump.
  await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2, { steps: 4 });
  // A progress push while dragging moves nothing.
  await push(page, 'player_controller_get_current_progress', 0.9);
  // Still the dragged position in percent; the pushed 0.9 would have shown as 90.
  await expect(slider).toHaveAttribute('aria-valuenow', '25');
  await page.mouse.up();
  await expect.poll(() => sent(page, 'player_controller_seek_to')).toHaveLength(1);
  const [seek] = (await sent(page, 'player_controller_seek_to')) as Array<{ progress: number }>;
  // Two digits allow a deviation below 0.005, which absorbs the rounding of pointer positions to
  // pixels.
  expect(seek!.progress).toBeCloseTo(0.25, 2);
  await page.clock.runFor(200);
  // The device's answer ends the seek and its progress shows again.
  await push(page, 'player_controller_seek_to', true);
  await push(page, 'player_controller_get_current_progress', 0.3);
  await expect(slider).toHaveAttribute('aria-valuenow', '30');

  const themed = page.getByRole('slider', { name: 'Themed progress' });
  await themed.focus();
  await page.keyboard.press('ArrowRight');
  // Two in total: the drag's seek plus one from the arrow key on the second slider.
  await expect.poll(async () => (await sent(page, 'player_controller_seek_to')).length).toBe(2);
});

test('lyrics: empty view, follows the line, dims while the user scrolls, a tap seeks', async ({
  page,
  open,
}) => {
  await open('lyrics');
  await expect(page.getByText('No lyrics for now')).toBeVisible();
  // 180 s is exactly 40 lines of 4.5 s, so line i starts at the fraction i / 40 of the song.
  await push(page, 'player_controller_get_current_playing_music', item(180_000));
  await push(page, 'player_controller_lyrics_updated', {
    lyrics: Array.from({ length: 40 }, (_, i) => ({ time: i * 4500, content: `Line ${i}` })),
    hasTranslation: false,
  });
  const list = page.getByRole('list', { name: 'Lyrics' });
  await expect(list.getByRole('listitem').first()).toBeVisible();
  const height = Number(await list.getAttribute('data-item-height'));
  // A missing attribute reads as null, which Number turns into 0, so this also catches a list that
  // publishes no height; the scroll checks below depend on it.
  expect(height).toBeGreaterThan(0);

  await push(page, 'player_controller_get_current_progress', (10 * 4500 + 100) / 180_000);
  await expect(list.locator('[aria-current="true"]')).toHaveText('Line 10');
  await expect.poll(() => list.evaluate((el) => Math.round(el.scrollTop))).toBe(Math.round(10 * height));
  await page.screenshot({ path: 'e2e/screenshots/player-lyrics.png' });

  // The user's scroll dims the list and stops the following; 2 s after it ends the list comes back.
  await page.clock.install();
  // The wheel acts on whatever is under the pointer, so the pointer must be over the list first.
  await list.hover();
  await page.mouse.wheel(0, 300);
  await expect(list).toHaveAttribute('data-user-scrolling', 'true');
  await push(page, 'player_controller_get_current_progress', (12 * 4500 + 100) / 180_000);
  // The highlight goes on to the new line even while the user's scroll holds the list.
  await expect(list.locator('[aria-current="true"]')).toHaveText('Line 12');
  // Advances the page's clock past the 2 s delay without waiting for it.
  await page.clock.runFor(2500);
  await expect(list).toHaveAttribute('data-user-scrolling', 'false');
  await expect.poll(() => list.evaluate((el) => Math.round(el.scrollTop))).toBe(Math.round(12 * height));

  await list.getByText('Line 14', { exact: true }).click();
  await expect.poll(() => sent(page, 'player_controller_seek_to')).toHaveLength(1);
  const [seek] = (await sent(page, 'player_controller_seek_to')) as Array<{ progress: number }>;
  // The seek goes to the line's own start: 63 000 / 180 000 = 0.35.
  expect(seek!.progress).toBeCloseTo((14 * 4500) / 180_000, 5);
});

test('a queue of 2 000 entries builds only the rows in view, and scrolling reaches the last one', async ({
  page,
  host,
}) => {
  // Navigates directly instead of through open, because this view also takes the queue's size.
  await page.goto(`${host.origin}/harness/player.html?view=queue&size=2000`);
  await page.waitForFunction(
    () => (window as unknown as { __player?: { ready: boolean } }).__player?.ready === true,
  );
  await page.getByRole('button', { name: 'Play Queue' }).click();
  const list = page.getByRole('list', { name: 'Play Queue' });
  await expect(list.getByRole('listitem').first()).toBeVisible();
  // count() doesn't wait, so the first row must be visible before it; otherwise an empty list
  // would pass.
  expect(await list.getByRole('listitem').count()).toBeLessThan(40);
  await expect(page.getByText('Play All(2000)')).toBeVisible();
  // The browser limits scrollTop to its maximum, so scrollHeight is a simple way to reach the end.
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect(list.getByRole('listitem', { name: 'Song 2000' })).toBeVisible();
  // Counted again at the end: rows that leave the view must be dropped, not piled up.
  expect(await list.getByRole('listitem').count()).toBeLessThan(40);
});
