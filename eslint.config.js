// Lint: type-aware rules (no floating or misused promises, no any) and the layering rule of the code base.
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

// Relative spellings count too: a web adapter reaches the Node ones as '../node/...'.
const adapters = ['**/platform/node/**', '**/platform/web/**', '**/platform/testing/**', '../node/*', '../web/*', '../testing/*'];
const hostPackages = ['react', 'react-dom', '@mui/*', 'leaflet', 'undici', 'better-sqlite3', 'node:*'];
const clientForbidden = [...adapters, '**/hub/**', '**/ui/**', '**/server/**', '**/cli/**', ...hostPackages];
// Bare builtins ('fs', 'fs/promises') by exact name: a pattern 'http' would also match the interface '../http'.
const builtins = builtinModules.filter((name) => !name.startsWith('_'));
const restrict = (patterns, message, { allowBuiltins = false } = {}) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      paths: allowBuiltins ? [] : builtins.map((name) => ({ name, message: `${message} (a host builtin)` })),
      patterns: [{ group: patterns, message }],
    },
  ],
});
// What the host-independent layers may not reach directly: each host's own objects, which come through the host interfaces.
const hostGlobals = [
  'process',
  'Buffer',
  'global',
  'globalThis',
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'crypto',
  'performance',
  'require',
  'module',
  'exports',
  '__dirname',
  '__filename',
  'setImmediate',
  'Notification',
  'Audio',
  'AudioContext',
  'Worker',
  'alert',
  'screen',
].map((name) => ({ name, message: `${name} belongs to a host: take it through a platform interface` }));
const noDynamicImport = { selector: 'ImportExpression', message: 'a dynamic import() hides a dependency from the layering check: import it statically' };
// A ring of the server: product files (tests may reach anything) refuse the given folders and the test helpers.
const serverRing = (files, forbidden, message) => [
  {
    files,
    ignores: ['**/*.test.ts'],
    rules: restrict(['**/src/ui/**', '**/ui/**', '**/platform/web/**', 'react', '@mui/*', '**/testing/**', ...forbidden], message, { allowBuiltins: true }),
  },
];
// Tests never read the wall clock to time what they test: a busy machine stretches any figure, so a test asserts an
// order, a count or a ratio, and speed goals live in bench/. (Date.now() under fake timers reads the fake clock; only
// its use as a stopwatch, a subtraction, is refused.)
const stopwatch = 'a test never times itself: assert an order, a count or a ratio, and put speed goals in bench/';
const noStopwatch = [
  { selector: "CallExpression[callee.object.name='performance'][callee.property.name='now']", message: stopwatch },
  { selector: "MemberExpression[object.name='process'][property.name='hrtime']", message: stopwatch },
  { selector: "BinaryExpression[operator='-'] > CallExpression[callee.object.name='Date'][callee.property.name='now']", message: stopwatch },
  // vi.waitFor gives up after one second unless told: a busy machine outlasts that.
  {
    selector: "CallExpression[callee.object.name='vi'][callee.property.name='waitFor'][arguments.length<2]",
    message: 'vi.waitFor gives up after 1 s by default: pass { timeout } long enough for a busy machine (30_000)',
  },
];
// What only the edge and the routes may use: requests and replies.
const httpModules = ['node:http', 'node:https', 'http', 'https', 'undici'];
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
  // Core is the bottom layer: storage, net, sync and update build on it, never the other way round.
  {
    files: ['src/core/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [...clientForbidden, '**/storage/**', '**/net/**', '**/sync/**', '**/update/**'],
      'core does not import storage, net, sync, update or the hub',
    ),
  },
  // The hub composes the layers below it and stays host-independent: no adapter, no screen, no server.
  {
    files: ['src/hub/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      ...restrict(
        [...adapters, '**/ui/**', '**/server/**', '**/cli/**', ...hostPackages],
        'the hub builds on platform interfaces and the layers below it only',
      ),
      'no-restricted-globals': ['error', ...hostGlobals],
    },
  },
  // Each host's adapters stand alone: what both hosts use lives in platform/shared.
  {
    files: ['src/platform/web/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      ['**/platform/node/**', '**/platform/testing/**', '../node/*', '../testing/*', '**/server/**', 'undici', 'better-sqlite3', 'node:*'],
      'web adapters use the browser, platform/shared and core only',
    ),
  },
  {
    files: ['src/platform/node/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      ['**/platform/web/**', '**/platform/testing/**', '../web/*', '../testing/*', '**/ui/**', 'react', 'react-dom', '@mui/*', 'leaflet'],
      'Node adapters use Node, platform/shared and core only',
      { allowBuiltins: true },
    ),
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
    rules: restrict(
      [...adapters, '**/server/**', '**/cli/**', 'node:*', 'undici', 'better-sqlite3'],
      'screens use platform interfaces; adapters are chosen by the entry point',
    ),
  },
  {
    files: ['server/**'],
    rules: restrict(['**/src/ui/**', '**/ui/**', '**/platform/web/**', 'react', '@mui/*'], 'the server never imports the UI', { allowBuiltins: true }),
  },
  // The server's rings: the store knows no HTTP and no handler, records know no handler, the edge knows no exchange,
  // and product code never leans on a test helper.
  // Listed after the rule above, which each ring repeats: a later block replaces the options of an earlier one.
  ...serverRing(['server/*.ts', 'server/tools/**', 'server/routes/**'], [], 'server product code never imports a test helper'),
  ...serverRing(
    ['server/store/**'],
    ['**/edge/**', '**/routes/**', '**/exchanges/**', '**/records/**', '**/app'],
    'the store is the innermost ring: it imports no edge, route, exchange or record module',
  ),
  ...serverRing(
    ['server/records/**'],
    ['**/edge/**', '**/routes/**', '**/exchanges/**', '**/app', ...httpModules],
    'records and their merges know no HTTP and no exchange: they raise a Refusal',
  ),
  ...serverRing(
    ['server/exchanges/**'],
    ['**/edge/httpIo', '**/edge/origins', '**/edge/staticFiles', '**/routes/**', '**/app', ...httpModules],
    'handlers know no HTTP: they raise a Refusal, and the routes read requests and send replies',
  ),
  ...serverRing(
    ['server/edge/**'],
    ['**/routes/**', '**/exchanges/**', '**/records/**', '**/store/**', '**/app'],
    'the edge knows HTTP only: exchanges, records and the store are wired in by the app',
  ),
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...noStopwatch] },
  },
  // The operator page is a browser app of its own: it shares the review wire format with the server, nothing else.
  {
    files: ['admin/**'],
    rules: restrict(
      [...adapters, '**/server/**', '**/cli/**', 'node:*', 'undici', 'better-sqlite3'],
      'the operator page runs in the browser and speaks to the server only over HTTP',
    ),
  },
);
