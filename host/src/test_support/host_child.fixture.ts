// A host process as a user starts it (signals, start file, browser opener), over a given app folder
// and limits: `host_child.fixture.ts <staticDir> [limits as JSON] [simulated peers as JSON]`; settings
// come from the environment.
import { join } from 'node:path';
import { launch } from '../launch';
import { defaultHostLimits, type HostLimits } from '../limits';
import { readHostSettings } from '../settings';
import { endWithParent, reportHeapOnSignal } from './child_process_kit';

const [staticDir, limitsJson, peersJson] = process.argv.slice(2);
const overrides = (limitsJson ? JSON.parse(limitsJson) : {}) as Partial<HostLimits>;
const limits: HostLimits = {
  ...defaultHostLimits,
  ...overrides,
  sqlite: { ...defaultHostLimits.sqlite, ...overrides.sqlite },
};
// A test that failed before stopping its host must not leave it running: end with the test's process.
endWithParent(() => process.kill(process.pid, 'SIGKILL'));

// Benches measure memory after a full collection.
reportHeapOnSignal();

try {
  await launch({
    settings: readHostSettings(),
    staticDir,
    packageJsonPath: join(import.meta.dirname, '../../../package.json'),
    open: process.env.VORLA_TEST_OPEN === '1',
    limits,
    simulatedPeers: peersJson ? (JSON.parse(peersJson) as string[]) : [],
  });
} catch (e) {
  console.error(`Vorla Control could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
