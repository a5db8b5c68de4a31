// Lint of the whole tree: typescript-eslint's type-checked rules, and the import boundaries
// that keep the client's layers, the service and the shared protocol apart
// (docs/architecture.md, "Rules the tools hold").
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import boundaries from 'eslint-plugin-boundaries';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

/**
 * The client's layers, bottom up. A module may import from its own layer and the ones before it;
 * the layers of one row (voice and push; screens and onboarding; shell and the composition root)
 * are one layer.
 */
export const clientLayers = [
  ['config'],
  ['formats'],
  ['platform'],
  ['store'],
  ['rpc'],
  ['model'],
  ['ui'],
  ['voice', 'push'],
  ['screens', 'onboarding'],
  ['shell', 'root'],
];

/**
 * The service's layers, bottom up, as the client's: a module may import from its own layer and
 * the ones before it. Handlers (RPC methods and HTTP routes) stand on the domain (media,
 * budgets, delivery, sessions), which stands on the stores (all the SQL), which stand on the
 * engine (the connection and the schema steps); the settings and small helpers serve every layer.
 */
export const serviceLayers = [
  ['serviceBase'],
  ['serviceEngine'],
  ['serviceStore'],
  ['serviceDomain'],
  ['serviceHandlers'],
  ['serviceRoot'],
];

/** Tests, their kits and fixtures, and the development-only runners: they may import anything. */
export const testFiles = [
  '**/*.test.ts',
  '**/*.testkit.ts',
  '**/testkit.ts',
  '**/testing.ts',
  '**/*.fixtures.ts',
  '**/fixtures/**',
  'client/testing/**',
  'client/reliability/**',
  'client/screens/screenTest.ts',
  'service/bench.ts',
];

const folder = (type, pattern) => ({ type, pattern, partialMatch: false });
// Single files. `mode: 'file'` is the plugin's only way to make one file an element (deprecated
// in its 7.x, hence 'boundaries/legacy-warnings' off); matched from the right, so each pattern
// names the whole path from the root.
const files = (type, pattern) => ({ type, pattern, mode: 'file' });

const elements = [
  // Bottom-level settings that every layer may read.
  files('config', ['client/settings.ts', 'client/startMarks.ts']),
  // Readers of file formats (vCard, CSV, file text, form encoding): pure, no host.
  folder('formats', 'client/formats'),
  folder('platform', 'client/platform'),
  folder('store', 'client/store'),
  folder('rpc', 'client/rpc'),
  folder('model', 'client/model'),
  folder('ui', 'client/ui'),
  folder('voice', 'client/voice'),
  folder('push', 'client/push'),
  folder('screens', 'client/screens'),
  folder('onboarding', 'client/onboarding'),
  folder('shell', 'client/shell'),
  files('root', ['client/client.ts', 'client/app-entry.ts']),
  folder('clientTests', ['client/testing', 'client/reliability']),
  // The catalogue of remote calls, shared by the client and the service.
  folder('protocol', 'protocol'),
  // The service, bottom up (serviceLayers). The engine's files come before the pattern of the
  // store's (a folder element would claim them first, whatever its place).
  files('serviceBase', ['service/config.ts', 'service/ids.ts', 'service/phone.ts', 'service/slices.ts']),
  files('serviceEngine', ['service/store/engine.ts', 'service/store/db.ts', 'service/store/migrations.ts']),
  files('serviceStore', ['service/store/*.ts']),
  folder('serviceDomain', ['service/media', 'service/delivery']),
  files('serviceDomain', ['service/budgets.ts', 'service/sessions.ts', 'service/feedback.ts', 'service/tls.ts']),
  folder('serviceHandlers', ['service/rpc', 'service/routes', 'service/live']),
  files('serviceHandlers', ['service/formBody.ts', 'service/codeService.ts', 'service/demo.ts']),
  files('serviceRoot', ['service/server.ts', 'service/main.ts', 'service/cluster.ts', 'service/plainListener.ts']),
  // The service's test kit and the tests beside the service's own files.
  files('serviceTests', ['service/testing.ts', 'service/bench.ts', 'service/*.test.ts']),
  folder('tools', ['scripts', 'bench', 'e2e']),
  files('rootFiles', ['vitest.config.ts', 'eslint.config.js']),
];

const anyElement = { to: { element: { type: '*' } } };

const layerPolicies = clientLayers.flatMap((row, i) => {
  const below = clientLayers.slice(0, i + 1).flat();
  return row.map((type) => ({
    from: { element: { type } },
    allow: { to: { element: { type: [...below, 'protocol'] } } },
  }));
});

const serviceLayerPolicies = serviceLayers.flatMap((row, i) => {
  const below = serviceLayers.slice(0, i + 1).flat();
  return row.map((type) => ({
    from: { element: { type } },
    allow: { to: { element: { type: [...below, 'protocol'] } } },
  }));
});

const boundaryRules = {
  plugins: { boundaries },
  settings: {
    'boundaries/root-path': root,
    'boundaries/legacy-warnings': false,
    'boundaries/elements': elements,
    'boundaries/files': testFiles.map((pattern) => ({ pattern, category: 'test' })),
    // Relative imports without an extension, as the bundler and tsx resolve them.
    'import/resolver': { node: { extensions: ['.ts', '.js', '.json'] } },
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        // A client file that no layer claims is checked too, so a new folder cannot slip past.
        checkUnknownLocals: true,
        message:
          '{{ from.element.types.[0] }} may not import {{#if to.element.types}}{{ to.element.types.[0] }}{{else}}a file that no layer claims{{/if}}: a module imports only from its own layer or below, and the service and the client share only protocol/ (docs/architecture.md, service/README.md)',
        policies: [
          { from: { file: { categories: 'test' } }, allow: anyElement },
          { from: { element: { type: ['tools', 'rootFiles', 'clientTests', 'serviceTests'] } }, allow: anyElement },
          ...layerPolicies,
          ...serviceLayerPolicies,
          { from: { element: { type: 'protocol' } }, allow: { to: { element: { type: 'protocol' } } } },
        ],
      },
    ],
  },
};

// Every file of the client, the service and the shared protocol belongs to a layer: a new folder
// has to be placed in `elements` above before it can be linted.
const noUnknownFiles = {
  files: ['client/**/*.ts', 'service/**/*.ts', 'protocol/**/*.ts'],
  rules: { 'boundaries/no-unknown-files': 'error' },
};

// The client runs in the browser. Its tsconfig has no Node types, but the types of papaparse and
// exifr bring them in, so the lint keeps Node's modules and globals out of the client's own code.
const clientWithoutNode = {
  files: ['client/**/*.ts', 'protocol/**/*.ts'],
  ignores: testFiles,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        paths: builtinModules.map((name) => ({ name, message: 'the client runs in the browser: no Node modules' })),
        patterns: [{ group: ['node:*'], message: 'the client runs in the browser: no Node modules' }],
      },
    ],
    'no-restricted-globals': ['error', ...['process', 'Buffer', 'global', 'require', 'module', '__dirname', '__filename', 'setImmediate', 'clearImmediate'].map((name) => ({ name, message: 'the client runs in the browser: no Node globals' }))],
  },
};

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'e2e/artifacts/**',
      'bench/results/**',
      'data/**',
      'data-*/**',
      'artifacts/**',
      '.keys/**',
      'client/assets/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // One program per tsconfig, each with its own libraries; a file is checked in the first that has it.
        project: [
          './client/tsconfig.json',
          './service/tsconfig.json',
          './scripts/tsconfig.json',
          './bench/tsconfig.json',
          './tsconfig.tests.json',
        ],
        tsconfigRootDir: root,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  boundaryRules,
  noUnknownFiles,
  clientWithoutNode,
  {
    // No factory over about 250 lines, blank lines and comments not counted: a large module keeps
    // its state in one record or class of its own and its parts in modules that read it
    // (docs/architecture.md, "State apart from view"). Tests may be long.
    files: ['client/**/*.ts', 'service/**/*.ts', 'protocol/**/*.ts'],
    ignores: testFiles,
    rules: { 'max-lines-per-function': ['error', { max: 250, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: [...testFiles, 'e2e/**'],
    rules: {
      // Tests read JSON answers, page.evaluate results and stubs as loosely typed values on purpose
      // (about 1,300 sites when these were first turned on); the code under test keeps them on.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // This file and any other plain JavaScript: not in a TypeScript program.
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node },
  },
);
