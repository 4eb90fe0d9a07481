import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base } from './dialog_layout';
import { createHostPorts, type HostPortsOptions } from '../../host/src/ports/index';
import { startHost, type RunningHost } from '../../host/src/server';
import { readHostSettings } from '../../host/src/settings';
import { simulatedDeviceAddresses } from '../../host/src/test_support/test_network';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostHandle {
  host: RunningHost;
  home: string;
  /** Starts a fresh host process state on the same data folder (a second app start). */
  restart(env?: Record<string, string>): Promise<RunningHost>;
}

export async function launchHost(
  home: string,
  staticDir = join(root, 'app', 'dist'),
  env: Record<string, string> = {},
  ports: Pick<HostPortsOptions, 'usbHid' | 'noble' | 'bluetoothAdapters' | 'simulatedPeers'> = {},
): Promise<RunningHost> {
  const settings = readHostSettings({
    VORLA_PORT: '0',
    VORLA_HOME: home,
    VORLA_APP_SECRET: 'e2e-test-secret',
    ...env,
  });
  return startHost({
    settings,
    modules: createHostPorts({
      settings,
      packageJsonPath: join(root, 'package.json'),
      // The namespace's simulated devices of this machine; every other address of it stays refused.
      simulatedPeers: simulatedDeviceAddresses,
      ...ports,
    }),
    staticDir,
  });
}

/** Each test gets a host of its own with an empty data folder. */
export const test = base.extend<{ app: HostHandle }>({
  // eslint-disable-next-line no-empty-pattern
  app: async ({}, provide) => {
    const home = mkdtempSync(join(tmpdir(), 'vorla-e2e-'));
    let host = await launchHost(home);
    const handle: HostHandle = {
      get host() {
        return host;
      },
      home,
      restart: async (env) => {
        await host.close();
        host = await launchHost(home, undefined, env);
        return host;
      },
    };
    try {
      await provide(handle);
    } finally {
      try {
        await host.close();
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    }
  },
});

export { expect } from '@playwright/test';
export const harnessDir = join(root, 'app', 'dist-harness');
