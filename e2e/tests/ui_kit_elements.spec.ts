import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentUnder, expect, test } from '../support/dialog_layout';
import { harnessDir, launchHost } from '../support/host_fixture';

const shots = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');
mkdirSync(shots, { recursive: true });

const TOAST = 'Saved to the library';

// Portrait phone at the design frame, and a landscape tablet where w and sp grow by the clamped 1.2.
const screens = [
  { name: 'phone_393x852', width: 393, height: 852, perW: 1, perH: 1 },
  { name: 'tablet_landscape_1280x800', width: 1280, height: 800, perW: 1.2, perH: 1 },
];

for (const s of screens) {
  test(`base elements and a toast at ${s.width} × ${s.height}`, async ({ browser }) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-ui-kit-'));
    const host = await launchHost(home, harnessDir);
    const page = await browser.newPage({ viewport: { width: s.width, height: s.height } });
    try {
      await page.goto(`${new URL(host.url).origin}/harness/elements.html?toast=${encodeURIComponent(TOAST)}`);
      const toast = page.getByRole('status');
      await expect(toast).toHaveText(TOAST);

      // every picture on the page has loaded except the one that is meant to fail
      await page.waitForFunction(() =>
        [...document.images].every(
          (img) => img.complete && (img.naturalWidth > 0 || img.src.endsWith('missing.png')),
        ),
      );

      // design units: 14 sp text, 16 w button insets
      const rescan = page.getByRole('button', { name: 'Rescan' });
      const label = rescan.getByText('Rescan');
      expect(parseFloat(await label.evaluate((e) => getComputedStyle(e).fontSize))).toBeCloseTo(
        14 * s.perW,
        1,
      );
      expect(parseFloat(await rescan.evaluate((e) => getComputedStyle(e).paddingLeft))).toBeCloseTo(
        16 * s.perW,
        1,
      );
      expect(await rescan.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(203, 114, 49)');
      await expect(page.getByRole('button', { name: 'Disabled' })).toBeDisabled();

      // the dark root gradient behind the page
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toContain(
        'linear-gradient',
      );

      // A centre toast goes 80 h below the middle of the screen (the toast's unit tests); here the
      // showcase fills that place, so it sits centred across, over nothing the page shows.
      const box = (await toast.boundingBox())!;
      expect(box.x + box.width / 2).toBeCloseTo(s.width / 2, 0);
      await expect.poll(() => contentUnder(toast)).toEqual([]);

      await page.screenshot({ path: join(shots, `ui_kit_elements_${s.name}.png`), fullPage: true });
    } finally {
      try {
        await page.close();
        await host.close();
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  });
}
