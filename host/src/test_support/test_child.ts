// A bundled child process (see test_children.ts) started by a test, and ended when the test ends.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { inject } from 'vitest';
import { keepTrack } from './live_children';
import type { TestChild } from './test_children';

/** The bundle of `name` this run's global setup made. */
export function testChildPath(name: TestChild): string {
  const dir = inject('testChildren');
  if (!dir) throw new Error('No bundled test children: the node project bundles them in its global setup');
  return join(dir, `${name}.mjs`);
}

/**
 * Starts `name` with `args`; `onFinished` (the test's onTestFinished) kills it when the test ends, before
 * folders registered earlier are removed, so a child that outlives a failed test writes nothing after.
 */
export function startTestChild(
  name: TestChild,
  args: string[],
  onFinished: (fn: () => Promise<void>) => void,
): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, [testChildPath(name), ...args], { stdio: 'pipe' });
  child.stdin.end();
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  const untrack = keepTrack(end);
  void exited.then(untrack);
  onFinished(end);
  return child;
}
