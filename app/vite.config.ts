import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  root: here,
  base: '/',
  plugins: [react(), keepControllerNames(), woff2Only()],
  define: { __VORLA_HARNESS__: JSON.stringify(harness) },
  build: {
    outDir: harness ? 'dist-harness' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: { index: resolve(here, 'index.html'), ...harnessPages },
      // Handler sources and log tags are class names: keep them through minification.
      output: { keepNames: false },
    },
  },
  server: { host: '127.0.0.1' },
});
