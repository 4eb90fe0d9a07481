import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { firstScreenTexts } from './app/first_screen_texts';

// Logic runs under node; components (*.test.tsx) under jsdom.
export default defineConfig({
  plugins: [react(), firstScreenTexts()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{app,packages,host,sim,test}/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          // Child processes of tests run bundled, built once per run; whatever a file leaves running ends with it.
          globalSetup: ['host/src/test_support/test_children.global.ts'],
          setupFiles: ['host/src/test_support/end_children.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['{app,packages}/**/*.test.tsx'],
          exclude: ['**/node_modules/**'],
        },
      },
    ],
    testTimeout: 20000,
    setupFiles: ['app/test/translation_tables.setup.ts'],
  },
});
