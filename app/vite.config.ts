import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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

export default defineConfig({
  root: here,
  base: '/',
  plugins: [react()],
  build: {
    outDir: harness ? 'dist-harness' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      input: { index: resolve(here, 'index.html'), ...harnessPages },
      // Handler sources and log tags are class names: keep them through minification.
      output: { keepNames: true },
    },
  },
  server: { host: '127.0.0.1' },
});
