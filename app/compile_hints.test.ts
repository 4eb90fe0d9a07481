/*
 * Tests the build plugin that puts V8's eager compile hint on the chunks a PEQ drag runs. The
 * listed paths are checked against the disk, the path matching against sample module ids, and the
 * bundle step by calling the plugin's hook on a hand-made bundle. The hook changes chunks in
 * place, so the last test reads its results from the same bundle object it passed in.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dragPathModules, eagerCompileDragPath, eagerCompileHint, onDragPath } from './compile_hints';

const here = dirname(fileURLToPath(import.meta.url));

type Bundle = Record<string, { type: 'chunk'; moduleIds: string[]; code: string } | { type: 'asset' }>;

function generate(bundle: Bundle): void {
  // The plugin gives generateBundle as an object with a handler, not as a bare function, hence the
  // cast. The handler uses neither its options nor a plugin context, so an empty object is enough.
  const hook = eagerCompileDragPath().generateBundle as { handler: (o: unknown, b: Bundle) => void };
  hook.handler({}, bundle);
}

describe('eager compilation of the PEQ drag path', () => {
  it('names only files and folders that exist', () => {
    for (const p of dragPathModules) expect(existsSync(join(here, p)), p).toBe(true);
  });

  // Ids match with either kind of slash, as the Windows case shows.
  it.each([
    ['/w/app/src/shared_widgets/display/peq_editor/peq_editor_shell.tsx', true],
    ['/w/app/src/shared_widgets/display/peq_curve_chart.tsx', true],
    ['C:\\w\\app\\src\\data\\models\\peq\\peq_math.ts', true],
    ['/w/app/src/shared_widgets/base/base_slider.tsx', true],
    ['/w/app/src/shared_widgets/display/equalizer.tsx', false],
    ['/w/node_modules/x/src/data/models/peq/peq_math.js', false],
  ])('%s is on the path: %s', (id, on) => {
    expect(onDragPath(id)).toBe(on);
  });

  it('marks each chunk holding drag code once, at its very start, and leaves the others alone', () => {
    const bundle: Bundle = {
      'editor.js': {
        type: 'chunk',
        moduleIds: ['/w/app/src/main.tsx', '/w/app/src/shared_widgets/display/peq_chart_gesture.ts'],
        code: 'import"./a.js";',
      },
      'marked.js': {
        type: 'chunk',
        moduleIds: ['/w/app/src/data/models/peq/peq_band.ts'],
        code: `${eagerCompileHint}var a;`,
      },
      'other.js': { type: 'chunk', moduleIds: ['/w/app/src/main.tsx'], code: 'var b;' },
      'style.css': { type: 'asset' },
    };
    generate(bundle);
    const code = (name: string) => (bundle[name] as { code: string }).code;
    expect(code('editor.js')).toBe(`${eagerCompileHint}import"./a.js";`);
    expect(code('marked.js')).toBe(`${eagerCompileHint}var a;`);
    expect(code('other.js')).toBe('var b;');
  });
});
