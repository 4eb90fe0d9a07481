// A host that never comes up still ends and takes its folders with it, however its start ends.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testTempDir } from '../testing/temp_dir';
import { HostProcess, waitFor } from './host_process';
import { endLeftChildren } from './live_children';

// Stand-ins for the host: one that never prints its address, one that ends at once with a reason.
const silent = `import { writeFileSync } from 'node:fs';
writeFileSync(process.env.PID_FILE, String(process.pid));
// Gone with the test's process even if the kit fails to end it, as the real host fixture is.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && process.exit(1), 200);`;
/**
 * The reason goes to stderr, which HostProcess gathers with stdout and puts into the error of the
 * failed start.
 */
const failing = `console.error('no port for you'); process.exit(1);`;

describe('a host start that does not finish', () => {
  it.for([
    ['the host ends at start', failing, null, /ended at start: no port for you/],
    ['its test ends first', silent, (stops: Array<() => Promise<void>>) => stops[0](), /ended at start/],
    ['its file ends first', silent, () => endLeftChildren(), /ended at start/],
  ] as const)(
    'fails when %s, ending the process and leaving no folder',
    async ([_case, script, end, reason], { onTestFinished }) => {
      const dir = testTempDir('vorla-kit-');
      const scratch = join(dir, 'tmp');
      mkdirSync(scratch);
      const pidFile = join(dir, 'pid');
      writeFileSync(join(dir, 'host.mjs'), script);
      // The kit's folders go where this test can count them.
      const before = process.env.TMPDIR;
      // tmpdir() reads TMPDIR at each call, so this must be set before start() makes its folder.
      process.env.TMPDIR = scratch;
      onTestFinished(() => {
        // Assigning undefined to an environment variable would store the text 'undefined'.
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
      });
      const stops: Array<() => Promise<void>> = [];
      const starting = HostProcess.start({
        builtFixture: join(dir, 'host.mjs'),
        env: { PID_FILE: pidFile },
        // Kept here instead of given to onTestFinished, so a case can stop the host while its
        // start is still pending.
        stopWith: (stop) => stops.push(stop),
      });
      // The start may reject while `end` is still awaited, before the assertion below listens;
      // without this handler Node would report an unhandled rejection. `starting` itself still
      // rejects for that assertion.
      starting.catch(() => undefined);
      if (end) {
        const pid = await waitFor(
          () => existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8')),
          'the stand-in',
        );
        // One folder, since the default home is a path inside the kit's own; it also shows that
        // the empty listing at the end means a removal.
        expect(readdirSync(scratch)).toHaveLength(1);
        await end(stops);
        expect(existsSync(`/proc/${pid}`)).toBe(false);
      }
      await expect(starting).rejects.toThrow(reason);
      // start() awaits stop() before it rethrows, so the folder is already gone when the rejection
      // arrives.
      expect(readdirSync(scratch)).toEqual([]);
    },
  );
});
