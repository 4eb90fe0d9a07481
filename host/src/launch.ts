import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFileName } from './app_files';
import { createHostPorts } from './ports/index';
import { startHost, type RunningHost } from './server';
import { defaultHostLimits, type HostLimits } from './limits';
import type { HostSettings } from './settings';

export { startFileName };

/**
 * Writes the page the browser is opened on: only the user can read it (the URL inside carries the
 * launch token), and it forwards to the app at once. The browser's command line, which every local
 * user can read in the process list, then names only this file.
 */
export function writeStartFile(folder: string, url: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, startFileName);
  const tmp = `${file}.tmp-${process.pid}`;
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  writeFileSync(
    tmp,
    '<!doctype html><meta charset="utf-8"><title>Vorla Control</title>' +
      `<meta http-equiv="refresh" content="0;url=${attr}">` +
      `<script>location.replace(${target})</script>\n`,
    { mode: 0o600 },
  );
  // The mode of a file that existed before is not changed by writeFile.
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return file;
}

/** Opens the system browser on a file; silently nothing where there is no display or opener. */
export function openBrowser(file: string, env: NodeJS.ProcessEnv = process.env): void {
  const hasDisplay = process.platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  if (!hasDisplay) return;
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  // Loaded here, after the address is printed: no start waits for the child-process module.
  const { spawn } = process.getBuiltinModule('node:child_process');
  const child = spawn(command, [file], { detached: true, stdio: 'ignore', env });
  child.on('error', () => undefined);
  child.unref();
}

export interface LaunchOptions {
  settings: HostSettings;
  staticDir: string;
  packageJsonPath: string;
  open: boolean;
  limits?: HostLimits;
  /** Addresses of this machine where simulated devices listen (tests only). */
  simulatedPeers?: string[];
}

/**
 * Starts the host for a user: prints where it runs, opens the browser on the start file and ends
 * cleanly on SIGINT/SIGTERM (a second signal, or a close that hangs, ends it at once).
 */
export async function launch(options: LaunchOptions): Promise<RunningHost> {
  const { settings } = options;
  const host = await startHost({
    settings,
    modules: createHostPorts({
      settings,
      packageJsonPath: options.packageJsonPath,
      limits: options.limits,
      simulatedPeers: options.simulatedPeers,
    }),
    staticDir: options.staticDir,
    limits: options.limits,
  });
  // The start file exists before the line that tells the user (and test runners) the host is up.
  const startFile = writeStartFile(settings.home, host.url);
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    // First, so that a close that runs out of time (or a second signal) still leaves no token behind.
    rmSync(startFile, { force: true });
    setTimeout(() => process.exit(1), options.limits?.closeMs ?? defaultHostLimits.closeMs).unref();
    void host
      .close()
      .catch((e) => console.error('[Host] close failed', e))
      .finally(() => process.exit(0));
  };
  // Before the line: a signal sent as soon as it is read must still remove the start file.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Vorla Control is running: ${host.url}`);
  if (options.open) openBrowser(startFile);
  return host;
}
