// Lint: type-aware rules (no floating or misused promises, no any) and the layering rule of the code base.
import tseslint from 'typescript-eslint';

const adapters = ['**/platform/node/**', '**/platform/web/**', '**/platform/testing/**'];
const clientForbidden = [...adapters, '**/ui/**', '**/server/**', '**/cli/**', 'react', 'react-dom', '@mui/*', 'leaflet', 'undici', 'node:*', 'better-sqlite3'];
const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'playwright-report/**', '.results/**', 'data/**'] },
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
  // Host interfaces depend on nothing.
  {
    files: ['src/platform/*.ts'],
    ...{ rules: restrict(['../*', './*/**', 'react', 'react-dom', '@mui/*', 'leaflet', 'undici', 'node:*'], 'platform interfaces are types only and depend on nothing') },
  },
  // The client system sees host interfaces only, never an adapter, the UI or the server.
  {
    files: ['src/core/**', 'src/storage/**', 'src/net/**', 'src/sync/**', 'src/update/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restrict(clientForbidden,
      'core, storage, net, sync and update use only platform interfaces and each other'),
  },
  // Only the hub may reach above core into storage, net, sync and update.
  {
    files: ['src/core/**'],
    ignores: ['src/core/data.ts', '**/*.test.ts'],
    rules: restrict([...clientForbidden, '**/storage/**', '**/net/**', '**/sync/**', '**/update/**'],
      'core modules other than the hub do not import storage, net, sync or update'),
  },
  {
    files: ['src/ui/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: restrict([...adapters, '**/server/**', '**/cli/**', 'node:*', 'undici', 'better-sqlite3'], 'screens use platform interfaces; adapters are chosen by the entry point'),
  },
  {
    files: ['server/**'],
    rules: restrict(['**/src/ui/**', '**/ui/**', 'react', '@mui/*'], 'the server never imports the UI'),
  },
  {
    files: ['src/**'],
    ignores: ['src/cli/**', 'src/main.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', { selector: "ImportDeclaration[source.value=/server\\//]", message: 'the client never imports the server' }] },
  },
);
