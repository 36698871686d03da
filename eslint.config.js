// Lint: type-aware rules (no floating or misused promises, no any) and the layering rule of the code base.
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

// Relative spellings count too: a web adapter reaches the Node ones as '../node/...'.
const adapters = ['**/platform/node/**', '**/platform/web/**', '**/platform/testing/**', '../node/*', '../web/*', '../testing/*'];
const hostPackages = ['react', 'react-dom', '@mui/*', 'leaflet', 'undici', 'better-sqlite3', 'node:*'];
const clientForbidden = [...adapters, '**/ui/**', '**/server/**', '**/cli/**', ...hostPackages];
// Bare builtins ('fs', 'fs/promises') by exact name: a pattern 'http' would also match the interface '../http'.
const builtins = builtinModules.filter((name) => !name.startsWith('_'));
const restrict = (patterns, message, { allowBuiltins = false } = {}) => ({
  '@typescript-eslint/no-restricted-imports': ['error', {
    paths: allowBuiltins ? [] : builtins.map((name) => ({ name, message: `${message} (a host builtin)` })),
    patterns: [{ group: patterns, message }],
  }],
});
// What the host-independent layers may not reach directly: each host's own objects, which come through the host interfaces.
const hostGlobals = [
  'process', 'Buffer', 'global', 'globalThis', 'window', 'self', 'document', 'navigator', 'location', 'history',
  'localStorage', 'sessionStorage', 'indexedDB', 'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource',
  'crypto', 'performance', 'require', 'module', 'exports', '__dirname', '__filename', 'setImmediate', 'Notification',
  'Audio', 'AudioContext', 'Worker', 'alert', 'screen',
].map((name) => ({ name, message: `${name} belongs to a host: take it through a platform interface` }));
const noDynamicImport = { selector: 'ImportExpression', message: 'a dynamic import() hides a dependency from the layering check: import it statically' };
const noServerImport = { selector: 'ImportDeclaration[source.value=/server\\//]', message: 'the client never imports the server' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.results/**', 'data/**', 'types/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] }, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Plain JavaScript (config, CI helpers) is small glue without types.
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // The client never imports the server (listed first: the layers below add their own syntax rules to it).
  {
    files: ['src/**'],
    ignores: ['src/cli/**', 'src/main.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', noServerImport] },
  },
  // Host interfaces depend on nothing.
  {
    files: ['src/platform/*.ts'],
    rules: {
      ...restrict(['../*', './*/**', ...hostPackages], 'platform interfaces are types only and depend on nothing'),
      'no-restricted-globals': ['error', ...hostGlobals],
      'no-restricted-syntax': ['error', noDynamicImport, noServerImport],
    },
  },
  // The client system sees host interfaces only, never an adapter, the UI or the server.
  {
    files: ['src/core/**', 'src/storage/**', 'src/net/**', 'src/sync/**', 'src/update/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      ...restrict(clientForbidden, 'core, storage, net, sync and update use only platform interfaces and each other'),
      'no-restricted-globals': ['error', ...hostGlobals],
      'no-restricted-syntax': ['error', noDynamicImport, noServerImport],
    },
  },
  // Logs go through `log`, the one place that writes to the console.
  {
    files: ['src/**'],
    ignores: ['src/core/log.ts', 'src/cli/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'error' },
  },
  // Only the hub may reach above core into storage, net, sync and update.
  {
    files: ['src/core/**'],
    ignores: ['src/core/data.ts', '**/*.test.ts'],
    rules: restrict([...clientForbidden, '**/storage/**', '**/net/**', '**/sync/**', '**/update/**'],
      'core modules other than the hub do not import storage, net, sync or update'),
  },
  // Each host's adapters stand alone: what both hosts use lives in platform/shared.
  {
    files: ['src/platform/web/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(['**/platform/node/**', '**/platform/testing/**', '../node/*', '../testing/*', '**/server/**', 'undici', 'better-sqlite3', 'node:*'],
      'web adapters use the browser, platform/shared and core only'),
  },
  {
    files: ['src/platform/node/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(['**/platform/web/**', '**/platform/testing/**', '../web/*', '../testing/*', '**/ui/**', 'react', 'react-dom', '@mui/*', 'leaflet'],
      'Node adapters use Node, platform/shared and core only', { allowBuiltins: true }),
  },
  {
    files: ['src/platform/shared/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      ...restrict([...clientForbidden], 'shared adapters run in every host: platform interfaces and core only'),
      'no-restricted-syntax': ['error', noDynamicImport, noServerImport],
    },
  },
  {
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restrict([...adapters, '**/server/**', '**/cli/**', 'node:*', 'undici', 'better-sqlite3'], 'screens use platform interfaces; adapters are chosen by the entry point'),
  },
  {
    files: ['server/**'],
    rules: restrict(['**/src/ui/**', '**/ui/**', '**/platform/web/**', 'react', '@mui/*'], 'the server never imports the UI', { allowBuiltins: true }),
  },
  // The operator page is a browser app of its own: it shares the review wire format with the server, nothing else.
  {
    files: ['admin/**'],
    rules: restrict([...adapters, '**/server/**', '**/cli/**', 'node:*', 'undici', 'better-sqlite3'], 'the operator page runs in the browser and speaks to the server only over HTTP'),
  },
);
