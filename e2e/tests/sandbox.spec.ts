// `npm run sandbox` as a newcomer starts it: the printed address opens in a browser outside the
// sandbox's namespace, its simulated MQ2 is added by address, and Ctrl+C leaves nothing behind.
// The sandbox makes a namespace of its own inside this run's; this browser stays outside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/dialog_layout';
import { insideNetnsRunner, netnsSkipReason } from '../../sim/src/netns/two_hosts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const sandboxMq2 = { ip: '10.99.0.50', mac: '02:11:22:33:44:55' };
const otherUser = 65534;
const someoneElse = 65533;

interface Sandbox extends SandboxRun {
  url: string;
}

interface SandboxRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** `npm run sandbox` with its own temporary folder, as `uid` when given, on `port` (default: any). */
function runSandbox(scratch: string, options: { uid?: number; port?: number } = {}): SandboxRun {
  // A newcomer's shell: none of this test run's settings (its namespace, its bundled children).
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: join(scratch, 'home'),
    TMPDIR: scratch,
    VORLA_PORT: String(options.port ?? 0),
  };
  const { uid } = options;
  const child = spawn('npm', ['run', 'sandbox'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += String(d)));
  child.stderr!.on('data', (d) => (output += String(d)));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return { child, output: () => output, exited };
}

/** Resolves once the sandbox prints its address. */
async function startSandbox(scratch: string, uid?: number): Promise<Sandbox> {
  const run = runSandbox(scratch, { uid });
  const url = await new Promise<string>((ok, fail) => {
    const look = () => {
      const m = /Vorla Control is running: (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(run.output());
      if (m) ok(m[1]);
    };
    run.child.stdout!.on('data', look);
    void run.exited.then((code) =>
      fail(new Error(`the sandbox ended (${code}) before its address:\n${run.output()}`)),
    );
  });
  return { ...run, url };
}

/** Whether another user may enter `path`'s folders (and read `path` itself): the repository, node. */
function othersCanReach(path: string): boolean {
  for (let dir = path; ; dir = dirname(dir)) {
    const mode = statSync(dir).mode;
    if ((mode & 0o001) === 0 || (dir === path && (mode & 0o004) === 0)) return false;
    if (dir === dirname(dir)) return true;
  }
}

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ctrl+C in the terminal: the whole foreground group gets SIGINT; npm, the relay and all it started end. */
async function interrupt(sandbox: Sandbox): Promise<void> {
  const pgid = sandbox.child.pid!;
  if (groupAlive(pgid)) process.kill(-pgid, 'SIGINT');
  await expect.poll(() => groupAlive(pgid), { timeout: 30_000 }).toBe(false);
}

async function agree(page: Page, url: string): Promise<void> {
  const response = await page.goto(url);
  expect(response?.status()).toBe(200);
  const consent = page.getByRole('dialog', { name: 'Privacy Policy Notice' });
  await expect(consent).toBeVisible();
  await consent.getByRole('checkbox').click();
  await consent.getByRole('button', { name: 'Agree and Continue' }).click();
  await expect(page.locator('[data-route="/device"]:not([data-covered="true"])')).toBeVisible();
}

const onTop = (page: Page, route: string) =>
  page.locator(`[data-route="${route}"]:not([data-covered="true"])`);

test.describe('npm run sandbox', () => {
  test.skip(!insideNetnsRunner, netnsSkipReason);
  test.describe.configure({ timeout: 120_000 });

  let scratch = '';
  let sandbox: Sandbox | null = null;
  const makeScratch = (parent: string) => {
    scratch = mkdtempSync(join(parent, 'vorla-e2e-sandbox-'));
    mkdirSync(join(scratch, 'home'));
  };
  test.afterEach(async () => {
    if (sandbox) await interrupt(sandbox);
    sandbox = null;
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    scratch = '';
  });

  test('opens from outside its namespace, adds its MQ2 by address, and leaves nothing behind', async ({
    page,
  }) => {
    makeScratch(tmpdir());
    sandbox = await startSandbox(scratch);
    // A plain HTTP client outside the namespace too.
    expect((await fetch(sandbox.url)).status).toBe(200);
    await agree(page, sandbox.url);

    // The MQ2 discovery finds, then added by its address.
    await page.getByRole('button', { name: 'Add Device' }).first().click();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(onTop(page, '/search_device')).toBeVisible();
    const card = page.getByTestId('add-device-item').filter({ hasText: `IP:${sandboxMq2.ip}` });
    await expect(card).toHaveCount(1, { timeout: 30_000 });
    // Discovery names it by its MAC.
    await expect(card).toContainText(sandboxMq2.mac.replace(/:/g, ''));
    await page.getByRole('button', { name: 'Manual Add' }).click();
    const dialog = page.getByRole('dialog', { name: 'Manual Add Device' });
    await dialog.getByRole('textbox').fill(sandboxMq2.ip);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect(onTop(page, '/device')).toBeVisible({ timeout: 20_000 });
    const row = page.getByTestId('device-item').filter({ hasText: 'Vorla MQ2' });
    await expect(row).toHaveAttribute('data-online', 'true', { timeout: 20_000 });

    // Its About page names the address and the MAC discovery found it by.
    await row.click();
    await expect(onTop(page, '/mq2_home')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('function-cards').getByRole('button', { name: 'System Settings' }).click();
    await page.getByTestId('setting-tile').filter({ hasText: 'About' }).click();
    const info = page.getByTestId('about-info');
    await expect(info).toContainText(sandboxMq2.ip);
    await expect(info).toContainText(sandboxMq2.mac);
    // Song transfer learns the same address.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('setting-tile').filter({ hasText: 'Transfer Music' }).click();
    await expect(page.getByTestId('web-address')).toHaveText(`http://${sandboxMq2.ip}:8080`);

    // Its cloud disk is the sandbox's simulated one.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('tab', { name: 'Online Music' }).click();
    await page.getByTestId('mq2-online-music-page').getByRole('button', { name: 'Baidu Netdisk' }).click();
    await expect(page.getByTestId('baidu-file-row').filter({ hasText: 'Music' })).toBeVisible({
      timeout: 20_000,
    });
    await page.screenshot({ path: 'e2e/screenshots/sandbox-cloud-disk.png' });

    await interrupt(sandbox);
    // A clean stop: no stack trace, no refused folder.
    expect(sandbox.output()).not.toMatch(/EACCES|^\s+at /m);
    // Its data folder, its temporary folder and the relay's socket are gone.
    expect(readdirSync(scratch)).toEqual(['home']);
  });

  test("starts for a second user while tsx's pipe folder in the temporary folder is someone else's", async ({
    page,
  }) => {
    test.skip(
      !othersCanReach(root) || !othersCanReach(dirname(process.execPath)),
      'another user cannot reach this checkout or this Node',
    );
    // The system's shared temporary folder, where another user may have been first.
    makeScratch('/tmp');
    const foreign = join(scratch, 'tsx-0');
    mkdirSync(foreign, { mode: 0o700 });
    try {
      chownSync(foreign, someoneElse, someoneElse);
      chownSync(join(scratch, 'home'), otherUser, otherUser);
      chownSync(scratch, otherUser, otherUser);
    } catch {
      test.skip(true, 'needs root outside a user namespace to act as another user');
    }
    sandbox = await startSandbox(scratch, otherUser);
    await agree(page, sandbox.url);
    await interrupt(sandbox);
    // A clean stop: no stack trace, no refused folder.
    expect(sandbox.output()).not.toMatch(/EACCES|^\s+at /m);
    expect(readdirSync(scratch).sort()).toEqual(['home', 'tsx-0']);
  });

  test('a taken port is named with the setting that moves it, and nothing is left', async () => {
    makeScratch(tmpdir());
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as AddressInfo).port;
    try {
      const run = runSandbox(scratch, { port });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(
        `Vorla Control could not start: port ${port} on 127.0.0.1 is taken; set VORLA_PORT to a free port`,
      );
      expect(readdirSync(scratch)).toEqual(['home']);
    } finally {
      await new Promise((ok) => taken.close(ok));
    }
  });
});
