import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

// The layers, as lint rules. App code reaches the device only through the platform interfaces
// (`src/platform/*.ts`), never through an adapter, the device host or Node itself; the platform
// layer knows nothing of the app. Only the files that assemble a platform (the web and Android
// entries and the worker entries) and tests, with their fixtures, cross the line on purpose.

const nodeModules = builtinModules.filter((name) => !name.startsWith('_')).map((name) => name.replace(/[/.]/g, '\\$&'));

/** Import sources app code must not name, each with the reason a reader is given. */
const appRestrictions = [
  {
    regex: '(^|/)platform/(node|web|bridge|android)(/|$)',
    message: 'App code uses the platform interfaces in src/platform/*.ts; only an entry file picks an adapter.',
  },
  {
    regex: '^(@react-native-async-storage/|react-native-keychain$|@dr\\.pogodin/react-native-fs$|react-native-webview$)',
    message: "The phone's libraries serve the platform adapters in src/platform/android/; app code uses the ports.",
  },
  { regex: '(^|/)devhost(/|$)', message: 'App code runs on the phone; the device host is not there.' },
  {
    regex: `^(node:|(${nodeModules.join('|')})(/|$))`,
    message: "App code runs on the phone, where Node's modules do not exist; use a platform port.",
  },
];

/**
 * A relative import leaves `src/platform/` when it climbs as many folders as its file lies below
 * it; whatever it then names, other than `platform/` itself, is app code. (Climbing further leaves
 * `src/`: tests reach the device host's test helpers that way, and a way back into `src/` is
 * caught too.) The rule does not resolve paths, so each depth of folders gets its own pattern,
 * down to six levels, deeper than the tree goes.
 */
const platformRestrictions = (depth) => [
  {
    regex: `^(\\.\\./){${depth}}(?!\\.\\./|platform(/|$))|^(\\.\\./){${depth + 1}}src/(?!platform(/|$))`,
    message: 'The platform layer does not know the app: app state and services live in the app, which hands the platform what it needs.',
  },
];

/** The same sources in a dynamic `import()`, which the import rule does not look at. */
const dynamicImportsOf = (restrictions) =>
  restrictions.map(({ regex, message }) => ({
    selector: `ImportExpression > Literal.source[value=/${regex.replaceAll('/', '\\x2F')}/i]`,
    message,
  }));

const layerRules = (restrictions) => ({
  'no-restricted-imports': ['error', { patterns: restrictions }],
  'no-restricted-syntax': ['error', ...dynamicImportsOf(restrictions)],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.devhost-data/**', 'test-results/**', 'scripts/*.mjs', 'src/platform/node/workerBootstrap.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/index.web.tsx', 'src/index.android.tsx', 'src/workers/*.entry.web.ts', 'src/**/*.test.{ts,tsx}', 'src/**/testdata/**', 'src/testing/**'],
    rules: layerRules(appRestrictions),
  },
  // One block per folder depth below src/platform/, each with its own count of `../`.
  ...Array.from({ length: 6 }, (_, level) => ({
    files: [`src/platform/${'*/'.repeat(level)}*.{ts,tsx}`],
    rules: layerRules(platformRestrictions(level + 1)),
  })),
  {
    files: ['eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
