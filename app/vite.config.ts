import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { ModuleInfo } from 'rolldown';
import { defineConfig, type Plugin } from 'vite';
import { firstScreenTexts } from './first_screen_texts.ts';
import { eagerCompileDragPath } from './compile_hints.ts';
import { keepControllerNames } from './keep_controller_names.ts';

const here = dirname(fileURLToPath(import.meta.url));

// Test-only harness pages (component showcases for the browser tests) are built only with
// VORLA_HARNESS=1, into their own folder, so they never ship with the app.
const harness = process.env.VORLA_HARNESS === '1';
const harnessPages = harness
  ? Object.fromEntries(
      readdirSync(join(here, 'harness'))
        .filter((f) => f.endsWith('.html'))
        .map((f) => [f.replace(/\.html$/, ''), resolve(here, 'harness', f)]),
    )
  : {};

// Every browser the app supports reads woff2; the woff copies would only be shipped, never used.
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource\/.*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
  };
}

// The first screen's en_US texts, which every locale falls back to, are named in the page itself: the
// browser asks for them while it parses the page. The app's own code (app_main.tsx) is not: a first
// start loads it only once the consent dialog has painted.
function firstScreenLinks(): Plugin {
  const firstScreen = ['virtual:first-screen-texts/en_us'];
  return {
    name: 'first-screen-links',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || resolve(ctx.filename) !== resolve(here, 'index.html')) return;
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || scripts.has(file) || chunk.isEntry) return;
          scripts.add(file);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        for (const chunk of chunks)
          if (chunk.moduleIds.some((id) => firstScreen.some((m) => id.endsWith(m)))) visit(chunk.fileName);
        return [
          ...[...styles].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((href) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// The app's start in one chunk: every module app_main.tsx reaches by static imports, less what the entry
// itself reaches (that runs first, from the entry's own chunk, and draws a first start's screen). Only for
// the app: the harness pages keep the default split, so a floor page never loads the app's start.
function appStartChunk(): (
  id: string,
  ctx: { getModuleInfo(id: string): ModuleInfo | null },
) => string | null {
  let members: Set<string> | null = null;
  const reach = (from: string, get: (id: string) => ModuleInfo | null, into: Set<string>) => {
    const stack = [from];
    while (stack.length) {
      const id = stack.pop()!;
      if (into.has(id)) continue;
      into.add(id);
      stack.push(...(get(id)?.importedIds ?? []));
    }
    return into;
  };
  return (id, ctx) => {
    if (!members) {
      const get = (m: string) => ctx.getModuleInfo(m);
      const entry = reach(resolve(here, 'src/main.tsx'), get, new Set());
      members = new Set(
        [...reach(resolve(here, 'src/app_main.tsx'), get, new Set())].filter((m) => !entry.has(m)),
      );
    }
    return members.has(id) ? 'app_start' : null;
  };
}

export default defineConfig({
  root: here,
  base: '/',
  plugins: [
    react(),
    keepControllerNames(),
    woff2Only(),
    firstScreenTexts(),
    firstScreenLinks(),
    eagerCompileDragPath(),
  ],
  define: { __VORLA_HARNESS__: JSON.stringify(harness) },
  build: {
    outDir: harness ? 'dist-harness' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: { index: resolve(here, 'index.html'), ...harnessPages },
      // Handler sources and log tags are class names: keep them through minification.
      output: {
        keepNames: false,
        ...(harness
          ? {}
          : {
              codeSplitting: {
                groups: [
                  {
                    name: appStartChunk(),
                    debugName: 'app_start',
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            }),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
