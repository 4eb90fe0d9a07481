// The QR-code add page in Chromium: codes made by the test, shown to Chromium's fake camera as a Y4M
// video or picked as gallery images through the file input; each valid address saves its row.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test as base, expect } from '../support/dialog_layout';
import QRCode from 'qrcode';
import type { RunningHost } from '../../host/src/server';
import { chromiumPath } from '../support/chromium';
import { launchHost } from '../support/host_fixture';

/**
 * home is the host's data folder; dir holds the images and the video a test makes, apart from the
 * host's files.
 */
interface Fixture {
  host: RunningHost;
  home: string;
  dir: string;
}

const test = base.extend<{ fx: Fixture }>({
  fx: async ({ page }, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-qrcode-'));
    const dir = mkdtempSync(join(tmpdir(), 'vorla-e2e-qrcode-files-'));
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Null until the launch succeeds, so the teardown also works after a failed start.
    let host: RunningHost | null = null;
    try {
      host = await launchHost(home);
      await provide({ host, home, dir });
    } finally {
      // Writing the log or closing the host may throw; the inner finally removes both folders all
      // the same.
      try {
        if (base.info().status !== base.info().expectedStatus)
          writeFileSync(base.info().outputPath('console.txt'), logs.join('\n'));
        // Closed before the folders go, since the host keeps its database in one of them.
        await host?.close();
      } finally {
        // Retries: a write that lands while the folder is being removed makes one pass fail.
        rmSync(home, { recursive: true, force: true, maxRetries: 5 });
        rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
      }
    }
  },
});

/**
 * Returns the key of each saved row, read from the host's database through a read-only connection
 * that is closed again even if the query fails.
 */
function savedKeys(home: string): string[] {
  const db = new Database(join(home, 'documents', 'qel.db'), { readonly: true });
  try {
    return (db.prepare('SELECT device_mac FROM devices').all() as Array<{ device_mac: string }>).map(
      (r) => r.device_mac,
    );
  } finally {
    db.close();
  }
}

/** A PNG of one code, or of none (a blank square). */
async function imageFile(dir: string, name: string, text: string | null): Promise<string> {
  const path = join(dir, name);
  // Four modules of white margin and 8 pixels per module: a code of 21 modules becomes (21 + 8) *
  // 8 = 232 pixels wide.
  if (text !== null) await QRCode.toFile(path, text, { margin: 4, scale: 8 });
  else {
    // The dark modules are painted opaque white on the white background, so the result is a valid
    // PNG with nothing to recognize.
    const blank = await QRCode.toBuffer('x', { margin: 4, scale: 8, color: { dark: '#ffffffff' } });
    writeFileSync(path, blank);
  }
  return path;
}

/** A short 640×480 Y4M video (4:2:0) showing the code in its middle, for Chromium's fake camera. */
function cameraVideo(dir: string, text: string): string {
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = 8;
  const quiet = 4;
  // The code plus its quiet zone, in pixels. It must fit the height of 480, which allows at most
  // 52 modules a side; a longer text that needs more would be cut off.
  const side = (modules.size + 2 * quiet) * scale;
  // Brightness plane, one byte per pixel, filled with mid-grey so that the white quiet zone stands
  // out from the background.
  const luma = Buffer.alloc(width * height, 90);
  // Centres the square: a side of 232 gives left 204 and top 124.
  const left = (width - side) >> 1;
  const top = (height - side) >> 1;
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Maps a pixel to its module: x from 0 to 31 gives -4 to -1, the quiet zone, and x = 32
      // gives module 0.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      // The bounds are tested before the lookup, so the quiet zone counts as light and the matrix
      // isn't read outside its range.
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(mx, my);
      // 16 and 235 are black and white in limited-range video.
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  // In 4:2:0 each of the two colour planes has half the width and height, here 320 × 240 bytes;
  // 128 means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // Every Y4M frame is its marker line followed by the brightness plane and the two colour planes,
  // without padding.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(dir, 'camera.y4m');
  // Ten equal frames at 10 frames per second make one second of a still picture.
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  return path;
}

async function openScanPage(page: Page, url: string): Promise<void> {
  // Other tests in this namespace change its links; the device list may then ask to turn Wi-Fi on.
  const wifi = page.getByRole('dialog').filter({ hasText: /WiFi|Wi-Fi/ });
  // Registered before navigating, so the dialog can be dismissed at any later step. A failed click
  // is ignored because the dialog may already have closed by itself.
  await page.addLocatorHandler(
    wifi,
    () =>
      wifi
        .getByRole('button', { name: 'Cancel' })
        .click({ timeout: 2000 })
        .catch(() => undefined),
    { noWaitAfter: true },
  );
  await page.goto(url);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  await page.getByRole('button', { name: 'Add Device' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Scan to Add' }).click();
  await expect(page.getByTestId('qrcode-page')).toBeVisible();
}

const onList = (page: Page) => page.locator('[data-route="/device"]:not([data-covered="true"])');

/**
 * The scan messages seen so far, per page. watchScans appends to the same array that pickImage
 * reads, and the weak keys let finished pages go.
 */
const scans = new WeakMap<Page, string[]>();
/**
 * Must be called before the first pickImage on a page, which relies on the entry made here.
 */
function watchScans(page: Page): void {
  const seen: string[] = [];
  scans.set(page, seen);
  page.on('console', (m) => {
    if (m.text().startsWith('handleScan: ')) seen.push(m.text());
  });
}

/** Picks an image; with `scanned`, waits until its code was handled and the page takes the next one. */
async function pickImage(page: Page, path: string, scanned = true): Promise<void> {
  const seen = scans.get(page)!;
  // Taken before the image is picked, so that before + 1 can only be reached by a new scan
  // message.
  const before = seen.length;
  // The wait starts before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Gallery' }).click();
  await (await chooser).setFiles(path);
  // Callers pass false when there is nothing to wait for: an image without a code logs no scan,
  // and an accepted address closes the page whose attribute is checked below.
  if (!scanned) return;
  await expect.poll(() => seen.length).toBe(before + 1);
  // Results within 500 ms of the last one are dropped.
  await expect(page.getByTestId('qrcode-page')).toHaveAttribute('data-handling', 'false');
}

test.describe('QR-code add page', () => {
  test.describe.configure({ timeout: 90_000 });

  test('gallery images: a web address does nothing, bad ones toast, no code toasts, the address saves its row', async ({
    page,
    fx,
  }) => {
    // Listening starts before the page loads, so no scan message is missed.
    watchScans(page);
    await openScanPage(page, fx.host.url);
    // Without a camera grant the page shows its permission view.
    await expect(page.getByTestId('qrcode-permission')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Torch' })).toHaveCount(0);
    // Waits for the page to finish sliding in, so the screenshot shows it alone.
    await expect.poll(async () => (await page.getByTestId('qrcode-page').boundingBox())?.x).toBe(0);
    await page.screenshot({ path: 'e2e/screenshots/qrcode-permission.png' });

    await pickImage(page, await imageFile(fx.dir, 'web.png', 'http://192.168.1.20/'));
    // The last octet is above 255, so this looks like an address but isn't one.
    await pickImage(page, await imageFile(fx.dir, 'bad.png', '192.168.1.300'));
    await expect(page.getByText('Invalid IP address format', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await pickImage(page, await imageFile(fx.dir, 'none.png', null), false);
    // The toast's text is Chinese for "no QR code recognized".
    await expect(page.getByText('未识别到二维码', { exact: true })).toBeVisible({ timeout: 15_000 });
    // None of the three images so far may have stored anything.
    expect(savedKeys(fx.home)).toEqual([]);

    // The spaces around the address are part of the code's text; the key below shows that they
    // were trimmed.
    await pickImage(page, await imageFile(fx.dir, 'ip.png', ' 192.168.1.20 '), false);
    await expect(onList(page)).toBeVisible({ timeout: 15_000 });
    // A row added by a scanned address is keyed by that address, with 'ip_' in front and
    // underscores for the dots.
    await expect.poll(() => savedKeys(fx.home)).toEqual(['ip_192_168_1_20']);
  });
});

test.describe('QR-code add page with a camera', () => {
  test.describe.configure({ timeout: 90_000 });
  // Set by cameraPage and closed after each test. Every test needs a browser of its own, because
  // the camera's video is a launch argument.
  let browser: Browser | null = null;
  // Runs before the fixture's teardown, so the browser is gone before the host closes and the
  // video's folder is removed.
  test.afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  // Returns its own log, as the fixture listens to the page of the default browser, which these
  // tests don't use.
  async function cameraPage(fx: Fixture, code: string): Promise<{ page: Page; logs: string[] }> {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraVideo(fx.dir, code)}`,
      ],
    });
    const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
    await context.grantPermissions(['camera'], { origin: fx.host.url });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // Keeps every camera track the page gets, to see that closing the page ends them.
    await page.addInitScript(() => {
      const media = navigator.mediaDevices;
      // Bound to its object, because the browser rejects a call to getUserMedia that has lost its
      // receiver.
      const open = media.getUserMedia.bind(media);
      const tracks: MediaStreamTrack[] = [];
      // Kept on window, where trackStates can read it later; a full reload would start a new,
      // empty list.
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks = tracks;
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        tracks.push(...stream.getTracks());
        // The page gets the original stream, so stopping its tracks changes the very objects
        // recorded here.
        return stream;
      };
    });
    await openScanPage(page, fx.host.url);
    return { page, logs };
  }

  // Reads each recorded track's state at the time of the call: 'live' while the camera runs,
  // 'ended' once it was stopped.
  const trackStates = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
    );

  test('the fake camera shows one code: one add, back on the list, the camera ended', async ({ fx }) => {
    const { page, logs } = await cameraPage(fx, ' 192.168.1.20 ');
    await expect(onList(page)).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => savedKeys(fx.home)).toEqual(['ip_192_168_1_20']);
    // A single entry also shows that the page opened the camera just once.
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
    // The video repeats the one code: it was reported once.
    expect(logs.filter((l) => l.startsWith('handleScan: '))).toEqual(['handleScan:  192.168.1.20 ']);
  });

  test('a web address in view does nothing; back closes the page and ends the camera', async ({ fx }) => {
    const { page, logs } = await cameraPage(fx, 'https://example.com/192.168.1.20');
    // Waiting for the scan message proves that the code was read, so the empty database below
    // isn't just a scan that hasn't happened yet.
    await expect.poll(() => logs.filter((l) => l.startsWith('handleScan: '))).toHaveLength(1);
    await expect(page.getByRole('button', { name: 'Torch' })).toBeVisible();
    await expect(page.getByText('Scan device QR code')).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/qrcode-camera.png' });
    // Both are read while the page is still open: nothing saved, and the camera still running.
    expect([savedKeys(fx.home), await trackStates(page)]).toEqual([[], ['live']]);
    await page.goBack();
    await expect(page.getByTestId('qrcode-page')).toHaveCount(0);
    await expect.poll(() => trackStates(page)).toEqual(['ended']);
  });
});
