/*
 * Lints fixture files with the project's own ESLint setup and checks that forbidden imports are
 * reported and allowed ones pass.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Each fixture names, in its first line, the path it is linted as: the zones depend on where a file lives.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = join(root, 'test/lint/fixtures');
const eslint = new ESLint({ cwd: root });

async function zoneErrors(fixture: string): Promise<string[]> {
  const code = readFileSync(join(fixtures, fixture), 'utf8');
  const linted = /^\/\/ lints as: (\S+)/.exec(code)?.[1];
  if (!linted) throw new Error(`${fixture} does not say which path it is linted as`);
  // Lints the text under the path it claims, though the fixture itself stays in its folder.
  const [result] = await eslint.lintText(code, { filePath: join(root, linted) });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * Any fixture not named allowed… is expected to fail, so a new one joins the run by its name
 * alone.
 */
const breaking = readdirSync(fixtures).filter((f) => !f.startsWith('allowed'));

describe('import zones', () => {
  it.each(breaking)('%s fails the lint run', async (fixture) => {
    const errors = await zoneErrors(fixture);
    // Exactly one message, so a fixture that also breaks another rule does not pass.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^no-restricted-imports: /);
  });

  it.each(['allowed.ts', 'allowed_test.ts'])('%s passes', async (fixture) => {
    expect(await zoneErrors(fixture)).toEqual([]);
  });

  it('covers every zone', () => {
    // The part before _imports_ names the zone; further zones may exist beside these four.
    expect(breaking.map((f) => f.split('_imports_')[0]).sort()).toEqual(
      expect.arrayContaining(['app', 'app_src', 'feature', 'package']),
    );
  });

  it('the ordinary lint run skips the fixtures', async () => {
    expect(await eslint.isPathIgnored(join(fixtures, breaking[0]))).toBe(true);
  });
});
