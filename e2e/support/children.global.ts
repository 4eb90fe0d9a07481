// Bundles the simulated MQ2's process once per run, so every test starts it with plain Node.
import { rmSync } from 'node:fs';
import { bundleForNode, testChildSources } from '../../host/src/test_support/test_children';
import { testChildrenEnv } from '../../sim/src/mq2/mq2_process';

export default async function setup(): Promise<() => void> {
  const dir = await bundleForNode({ mq2: testChildSources.mq2 }, 'e2e-children-');
  // The workers inherit it.
  process.env[testChildrenEnv] = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}
