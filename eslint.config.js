import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const adapterBans = [
  {
    group: ['**/platform/web/**', '**/platform/capacitor/**'],
    message: 'Use a port; adapters are wired in src/composition.ts.',
  },
  {
    group: ['**/cloud/local/**', '**/cloud/firebase/**'],
    message: 'Use a cloud port; adapters are wired in src/cloud/cloud_root.ts.',
  },
];
const serverBan = {
  group: ['**/server/**'],
  message: 'The app reaches the server over HTTP only, through a cloud adapter.',
};
const muiBan = { group: ['@mui/*', '@emotion/*'], message: 'MUI belongs in views (.tsx) only.' };
const pagesBan = {
  group: ['**/pages/**'],
  message: 'core and kit sit below the screens: hand them what they need instead.',
};

const testFiles = ['**/*.test.ts', '**/*.test.tsx'];
// core and kit are below the screens; pages and media may use them.
const lowAreas = ['src/core', 'src/kit'];
const highAreas = ['src/pages', 'src/media'];
const areas = [...highAreas, ...lowAreas];
const viewsOf = (set) => set.map((area) => `${area}/**/*.tsx`);
const logicOf = (set) => set.map((area) => `${area}/**/*.ts`);
const logicFiles = logicOf(areas);
const portFiles = ['src/platform/**/*.ts', 'src/cloud/**/*.ts'];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'public',
      'data',
      'coverage',
      'android',
      '.tmp',
      'tools/lint_fixture',
      // The Cloud Functions' build (tools/firebase_functions/build.ts).
      'functions/lib',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  // The layer rule. Flat config replaces a rule's options for every file two blocks match, so
  // each file set below is matched by one block only, and that block lists all it forbids.
  {
    // Views of the app (screens, widgets): ports only.
    files: viewsOf(highAreas),
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [...adapterBans, serverBan] }] },
  },
  {
    // Views below the screens (core's widgets, the kit's React bindings): ports, no screens.
    files: viewsOf(lowAreas),
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...adapterBans, serverBan, pagesBan] }],
    },
  },
  {
    // Controllers, models and other logic without a view: ports only, and no MUI.
    files: logicOf(highAreas),
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [...adapterBans, serverBan, muiBan] }],
    },
  },
  {
    // Logic below the screens: ports only, no MUI, no screens.
    files: logicOf(lowAreas),
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...adapterBans, serverBan, muiBan, pagesBan] },
      ],
    },
  },
  {
    // Tests of that logic may reach the adapters and the server, never MUI.
    files: [...logicFiles, ...portFiles].map((glob) => glob.replace(/\.ts$/, '.test.ts')),
    rules: { 'no-restricted-imports': ['error', { patterns: [muiBan] }] },
  },
  {
    // The adapters and the ports: the app never imports the server's code, and logic has no MUI.
    files: portFiles,
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [serverBan, muiBan] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [muiBan] }] },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
