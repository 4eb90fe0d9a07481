// The scripts a user starts say which Node they need before anything else can fail on an older one.
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem } from '../../scripts/node_version.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

describe('the Node version check', () => {
  it.each([
    ['20.18.3', 'Vorla Control needs Node.js 20.19 or newer; this is Node.js 20.18.3.'],
    ['18.20.4', 'Vorla Control needs Node.js 20.19 or newer; this is Node.js 18.20.4.'],
    ['20.19.0', null],
    ['20.20.2', null],
    ['22.1.0', null],
  ])('Node %s against ">=20.19"', (version, problem) => {
    expect(nodeVersionProblem(version, '>=20.19')).toBe(problem);
  });

  // An older Node is played by a preload that changes the version the script reads.
  it.each(['start.mjs', 'sandbox.mjs'])('ends scripts/%s with the sentence alone', async (script) => {
    const older = 'data:text/javascript,Object.defineProperty(process.versions,"node",{value:"20.18.1"})';
    const result = await run(
      process.execPath,
      ['--import', older, join(root, 'scripts', script), '--no-open'],
      {
        cwd: root,
      },
    ).then(
      () => null,
      (e: { code: number; stderr: string; stdout: string }) => e,
    );
    expect(result?.code).toBe(1);
    expect(result?.stderr).toBe('Vorla Control needs Node.js 20.19 or newer; this is Node.js 20.18.1.\n');
    expect(result?.stdout).toBe('');
  });
});
