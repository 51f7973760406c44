import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The import rule between the three kinds of source file, where editors show it. Pure files run
// everywhere, so they import only other pure files; runtime files never pull in screens; screens
// never pull in Node's modules or runtime files. Each message says what to use instead.
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const nodeModules = {
  regex: `^(node:.*|(${builtinModules.map(escape).join('|')})(/.*)?)$`,
  allowTypeImports: false,
};
const screenPackages = '^(react|react-dom|@mui/|@emotion/|@fontsource/|jsqr)';
const runtimePackages = '^(ws)$';
const runtimeFile = '\\.node(\\.ts)?$';
const screenFile = '(\\.tsx|\\.browser(\\.ts)?)$';

const pureFiles = ['src/**/*.ts'];
const pureIgnores = ['src/**/*.node.ts', 'src/**/*.browser.ts', 'src/**/*.test.ts', 'src/**/*.d.ts'];
const runtimeFiles = ['src/**/*.node.ts'];
const screenFiles = ['src/**/*.tsx', 'src/**/*.browser.ts'];

// Time comes from the injected Clock (src/platform/clock/clock*.ts), so every timing rule runs on fake
// time in tests and on page.clock in the browser tests; only the clock's own files touch the
// timers. Tests may wait for real things in real time.
const clockFiles = [
  'src/platform/clock/clock.ts',
  'src/platform/clock/clock.node.ts',
  'src/platform/clock/clock.browser.ts',
];
const timeMessage =
  'time comes from the injected Clock: clock.after / clock.every / clock.now (src/platform/clock/clock*.ts; sleep(clock, ms) to wait, epochMs for a date)';
const timeGlobals = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
  name,
  message: timeMessage,
}));
const timeProperties = [
  { object: 'Date', property: 'now', message: timeMessage },
  ...['window', 'globalThis', 'self'].flatMap((object) =>
    ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((property) => ({
      object,
      property,
      message: timeMessage,
    })),
  ),
];
const screenGlobals = [
  'process',
  'Buffer',
  'global',
  'require',
  '__dirname',
  '__filename',
  'setImmediate',
].map((name) => ({
  name,
  message: 'screens run in the browser: ask the runtime over the bridge instead',
}));

const restrict = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'test-results', 'playwright-report', '.screens', '.bench'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // Names such as _HomeScreenState and _initServer are part of the domain vocabulary.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      // A map composed of one feature's map so far (`interface Commands extends HomeCommands {}`).
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // Promises nobody waits for, or handed to something that ignores them, lose their failures.
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['src/**/*.d.ts'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.browser.json', './tsconfig.e2e.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.d.ts'],
    rules: {
      'no-restricted-globals': ['error', ...timeGlobals],
      'no-restricted-properties': ['error', ...timeProperties],
    },
  },
  {
    files: pureFiles,
    ignores: pureIgnores,
    rules: restrict(
      {
        ...nodeModules,
        message:
          'a pure file does no I/O: take what it needs from its caller or move the code into a *.node.ts file',
      },
      {
        regex: `${screenPackages}|${runtimePackages}`,
        allowTypeImports: true,
        message: 'a pure file uses no UI or server package: move this into a *.tsx / *.node.ts file',
      },
      {
        regex: `${runtimeFile}|${screenFile}`,
        allowTypeImports: true,
        message:
          'a pure file may import only pure files: move the shared rule into a plain *.ts file, or take it as a parameter',
      },
    ),
  },
  {
    files: screenFiles,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...restrict(
        { ...nodeModules, message: 'screens run in the browser: ask the runtime over the bridge instead' },
        {
          regex: runtimePackages,
          allowTypeImports: true,
          message: 'screens run in the browser: ask the runtime over the bridge instead',
        },
        {
          regex: runtimeFile,
          allowTypeImports: true,
          message:
            'screens never import runtime files: use the bridge contract in src/bridge/ and pure files',
        },
      ),
      'no-restricted-globals': ['error', ...screenGlobals, ...timeGlobals],
    },
  },
  {
    files: runtimeFiles,
    languageOptions: { globals: { ...globals.node } },
    rules: restrict(
      {
        regex: screenPackages,
        allowTypeImports: true,
        message: 'the runtime draws nothing: send an event over the bridge instead',
      },
      {
        regex: screenFile,
        allowTypeImports: true,
        message: 'the runtime never imports screen files: share the rule through a pure file',
      },
    ),
  },
  {
    files: clockFiles,
    rules: { 'no-restricted-properties': 'off', 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/platform/clock/clock.browser.ts'],
    rules: { 'no-restricted-globals': ['error', ...screenGlobals] },
  },
);
