// The child processes tests start, bundled as `npm start` bundles the host: workspace sources inlined,
// installed packages loaded from node_modules (hence a folder inside the tree). Plain Node starts a
// bundle several times faster than tsx loads the same sources, most of all on a loaded machine.
import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '../../..');

export const testChildSources = {
  host: join(root, 'host/src/test_support/host_child.fixture.ts'),
  killWriter: join(root, 'host/src/test_support/kill_writer.fixture.ts'),
  sqliteKillWriter: join(root, 'host/src/ports/sqlite_kill_writer.fixture.ts'),
  preferencesWriter: join(root, 'host/src/ports/preferences_writer.fixture.ts'),
  mq2: join(root, 'sim/src/mq2/mq2_udp_responder_main.ts'),
} as const;

export type TestChild = keyof typeof testChildSources;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of this run's bundles. */
    testChildren: string;
  }
}

/** Bundles each entry to `<name>.mjs` in a fresh folder under host/dist (`prefix` names it); gives the folder. */
export async function bundleForNode(entryPoints: Record<string, string>, prefix: string): Promise<string> {
  mkdirSync(join(root, 'host', 'dist'), { recursive: true });
  const dir = mkdtempSync(join(root, 'host', 'dist', prefix));
  const fixtureDir = join(root, 'host', 'src', 'test_support');
  await build({
    entryPoints,
    outdir: dir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // The host fixture finds package.json from its own folder.
    define: { 'import.meta.dirname': JSON.stringify(fixtureDir) },
    plugins: [
      {
        name: 'installed-packages-external',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) =>
            args.path.startsWith('@vorla/') ? undefined : { path: args.path, external: true },
          );
        },
      },
    ],
  });
  // The database runs in a child process started from its own entry file beside the bundle.
  copyFileSync(join(root, 'host', 'src', 'ports', 'sqlite_process.mjs'), join(dir, 'sqlite_process.mjs'));
  return dir;
}
