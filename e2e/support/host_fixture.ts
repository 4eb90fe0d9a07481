import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from '@playwright/test';
import { createHostPorts } from '../../host/src/ports/index';
import { startHost, type RunningHost } from '../../host/src/server';
import { readHostSettings } from '../../host/src/settings';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostHandle {
  host: RunningHost;
  home: string;
  /** Starts a fresh host process state on the same data folder (a second app start). */
  restart(): Promise<RunningHost>;
}

export async function launchHost(home: string, staticDir = join(root, 'app', 'dist')): Promise<RunningHost> {
  const settings = readHostSettings({
    VORLA_PORT: '0',
    VORLA_HOME: home,
    VORLA_APP_SECRET: 'e2e-test-secret',
  });
  return startHost({
    settings,
    modules: createHostPorts({ settings, packageJsonPath: join(root, 'package.json') }),
    staticDir,
  });
}

/** Each test gets a host of its own with an empty data folder. */
export const test = base.extend<{ app: HostHandle }>({
  app: async ({}, use) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
    let host = await launchHost(home);
    const handle: HostHandle = {
      get host() {
        return host;
      },
      home,
      restart: async () => {
        await host.close();
        host = await launchHost(home);
        return host;
      },
    };
    await use(handle);
    await host.close();
  },
});

export { expect } from '@playwright/test';
export const harnessDir = join(root, 'app', 'dist-harness');
