import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';

// Layering the linter enforces: libraries never import the app, the app never imports the host,
// browser code never imports Node, and a feature reaches another only through core/, data/ and
// shared_widgets/. The zones are checked by test/lint/import_zones.test.ts.
const testFiles = ['**/*.test.{ts,tsx}', '**/*.spec.{ts,tsx}', '**/*.bench.ts', '**/bench/**'];
const zones = {
  app: {
    regex: '(^|/)app/src(/|$)|^@vorla/app(/|$)',
    message: 'Libraries under packages/ never import the app.',
  },
  host: {
    regex: '(^|/)host/src(/|$)|^@vorla/host(/|$)',
    message: "The app never imports the host; only tests may use the host's port faces and fixtures.",
  },
  node: {
    regex: `^(node:|(${builtinModules.filter((m) => !m.startsWith('_')).join('|')})(/|$))`,
    message: 'Code under app/src runs in the browser: reach the platform through a port in app/src/platform.',
  },
};

/** Each feature folder: device_model/<model> counts as one, every other folder under features/ too. */
function featureFolders() {
  const root = new URL('./app/src/features/', import.meta.url);
  const dirs = (url) =>
    readdirSync(url, { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
  return dirs(root).flatMap((name) =>
    name === 'device_model' ? dirs(new URL(`${name}/`, root)).map((m) => `${name}/${m}`) : [name],
  );
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Imports that leave `feature` for another feature, from a file `depth` folders below it. */
function crossFeaturePatterns(feature, depth) {
  const message = `A feature imports another only through what core/, data/ and shared_widgets/ export (in ${feature}).`;
  const segments = feature.split('/');
  const patterns = [{ regex: `(^|/)features/(?!${escape(feature)}(/|$))`, message }];
  // Climbing to each folder above the feature and stepping into a sibling of the path taken.
  for (let up = 1; up <= segments.length; up++) {
    const ups = `(\\.\\./){${depth + up}}`;
    const own = segments.slice(segments.length - up);
    const [first, ...rest] = own.map(escape);
    patterns.push({ regex: `^${ups}(?!${first}(/|$))[^./]`, message });
    if (rest.length > 0) patterns.push({ regex: `^${ups}${first}/(?!${rest.join('/')}(/|$))`, message });
  }
  return patterns;
}

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const maxFeatureDepth = 6;

const importZones = [
  { files: ['packages/**/*.{ts,tsx}'], rules: restrict([zones.app]) },
  { files: ['app/**/*.{ts,tsx}'], ignores: testFiles, rules: restrict([zones.host]) },
  { files: ['app/src/**/*.{ts,tsx}'], ignores: testFiles, rules: restrict([zones.host, zones.node]) },
  ...featureFolders().flatMap((feature) =>
    Array.from({ length: maxFeatureDepth }, (_, depth) => {
      const here = `app/src/features/${feature}/${'*/'.repeat(depth)}*.{ts,tsx}`;
      const cross = crossFeaturePatterns(feature, depth);
      return [
        { files: [here], ignores: testFiles, rules: restrict([zones.host, zones.node, ...cross]) },
        // Tests may use Node and the host, but not another feature.
        { files: testFiles.map((t) => [here, t]), rules: restrict(cross) },
      ];
    }).flat(),
  ),
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-harness/**',
      'test-results/**',
      'e2e/screenshots/**',
      // Files that break the import zones on purpose; test/lint/import_zones.test.ts lints them.
      'test/lint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
  ...importZones,
);
