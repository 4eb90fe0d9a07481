// Bundles the tests' child processes once per run, for every node test file to start with plain Node.
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { bundleForNode, testChildSources } from './test_children';

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = await bundleForNode(testChildSources, 'test-children-');
  project.provide('testChildren', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
