// The layering rule is checked, not hoped for: each way around it is fed to the lint rules and to the type-check
// program of the host-independent layers, and must be refused there.
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Probe paths and config files are both resolved from here, so the checks don't depend on the
 * directory the tests are started from.
 */
const root = resolve(import.meta.dirname, '..');

describe('lint refuses each bypass of the layering rule', () => {
  // Import rules and globals need no type information; without it the check takes milliseconds.
  const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });
  // Lints a string as though it were stored at the path, which need not exist on disk. The path
  // picks the layer whose rules apply, so the same import can be refused in one folder and allowed
  // in another.
  const rulesHit = async (path: string, code: string): Promise<string[]> => {
    const [result] = await eslint.lintText(code, { filePath: join(root, path) });
    // A message without a rule id, such as a parse error, is kept as a "fatal" entry. A probe that
    // doesn't parse thus fails the tests that expect an empty list, instead of passing as code
    // that breaks no rule.
    return (result?.messages ?? []).map((m) => m.ruleId ?? `fatal: ${m.message}`);
  };
  const imports = '@typescript-eslint/no-restricted-imports';

  // Each row gives a label, the path the code pretends to have, the code, and the rule that must
  // refuse it. Path and code belong together: a type import of IncomingMessage is refused under
  // server/exchanges, while a later test expects it to pass under server/routes.
  it.each([
    ['a dynamic import() in core', 'src/core/probe.ts', "export const plan = () => import('./lessonPlan');", 'no-restricted-syntax'],
    ['a dynamic import() of a builtin in sync', 'src/sync/probe.ts', "export const fs = () => import('fs');", 'no-restricted-syntax'],
    ['a bare builtin in storage', 'src/storage/probe.ts', "import { readFile } from 'fs';\nexport const r = readFile;", imports],
    ['a bare builtin subpath in net', 'src/net/probe.ts', "export { readFile } from 'fs/promises';", imports],
    ['a node: builtin in update', 'src/update/probe.ts', "import { tmpdir } from 'node:os';\nexport const t = tmpdir;", imports],
    ['process in sync', 'src/sync/probe.ts', 'export const home = process.env.HOME;', 'no-restricted-globals'],
    ['document in update', 'src/update/probe.ts', 'export const title = (): string => document.title;', 'no-restricted-globals'],
    ['localStorage in core', 'src/core/probe.ts', "export const k = (): string | null => localStorage.getItem('k');", 'no-restricted-globals'],
    ['fetch in net', 'src/net/probe.ts', "export const get = () => fetch('https://example.org/');", 'no-restricted-globals'],
    ['Buffer in storage', 'src/storage/probe.ts', "export const b = Buffer.from('x');", 'no-restricted-globals'],
    ['a host object reached through globalThis', 'src/core/probe.ts', 'export const env = globalThis.process;', 'no-restricted-globals'],
    [
      'a web adapter importing a Node adapter',
      'src/platform/web/probe.ts',
      "import { NodeFileSystem } from '../node/nodeFileSystem';\nexport const n = NodeFileSystem;",
      imports,
    ],
    ['a web adapter importing a test double', 'src/platform/web/probe.ts', "export { MemoryFileSystem } from '../testing/memoryFileSystem';", imports],
    ['a Node adapter importing a web adapter', 'src/platform/node/probe.ts', "export { OpfsFileSystem } from '../web/opfsFileSystem';", imports],
    ['a shared adapter importing a builtin', 'src/platform/shared/probe.ts', "export { randomInt } from 'crypto';", imports],
    ['a log line written past the log', 'src/ui/probe.ts', "export const say = (): void => console.log('hi');", 'no-console'],
    ['core reaching up into the hub', 'src/core/probe.ts', "export { Data } from '../hub/data';", imports],
    ['sync reaching up into the hub', 'src/sync/probe.ts', "export { createHub } from '../hub/appHub';", imports],
    ['the hub importing a screen', 'src/hub/probe.ts', "export { MyApp } from '../ui/shell/myApp';", imports],
    ['the hub importing an adapter', 'src/hub/probe.ts', "export { NodeFileSystem } from '../platform/node/nodeFileSystem';", imports],
    ['process in the hub', 'src/hub/probe.ts', 'export const home = process.env.HOME;', 'no-restricted-globals'],
    ['the store importing the edge', 'server/store/probe.ts', "export { HttpError } from '../edge/httpIo';", imports],
    ['an engine importing a record', 'server/store/sqlite/probe.ts', "export { mergeProgress } from '../../records/progressRecord';", imports],
    ['a record importing an exchange', 'server/records/probe.ts', "export { syncProgress } from '../exchanges/progress';", imports],
    ['the edge importing the store', 'server/edge/probe.ts', "export type { Store } from '../store/store';", imports],
    ['the edge importing an exchange', 'server/edge/probe.ts', "export { requirePair } from '../exchanges/accounts';", imports],
    ['an exchange importing a test helper', 'server/exchanges/probe.ts', "export { startTestServer } from '../testing/testClient';", imports],
    ['an exchange raising an HTTP status', 'server/exchanges/probe.ts', "export { HttpError } from '../edge/httpIo';", imports],
    ['an exchange reading a raw request', 'server/exchanges/probe.ts', "export type { IncomingMessage } from 'node:http';", imports],
    ['an exchange importing its route', 'server/exchanges/probe.ts', "export { handleExchange } from '../routes/exchangeRoutes';", imports],
    ['a record raising an HTTP status', 'server/records/probe.ts', "export { HttpError } from '../edge/httpIo';", imports],
    ['a record reading a raw request', 'server/records/probe.ts', "export type { IncomingHttpHeaders } from 'http';", imports],
    ['the edge importing a route', 'server/edge/probe.ts', "export { handleAdmin } from '../routes/adminRoutes';", imports],
    ['the store importing a route', 'server/store/probe.ts', "export { handleAdmin } from '../routes/adminRoutes';", imports],
    ['a route importing a test helper', 'server/routes/probe.ts', "export { fixtureContent } from '../testing/fixtureContent';", imports],
    ['the app importing a test helper', 'server/probe.ts', "export { fixtureContent } from './testing/fixtureContent';", imports],
  ])('%s', async (_kind, path, code, rule) => {
    // The rule has to be among those hit, not the only one, since a short probe may offend against
    // others as well.
    expect(await rulesHit(path, code)).toContain(rule);
  });

  // These paths are test files of the server, the browser suite and the client, so the ban is
  // shown to hold in each of the three places. It reports under the same rule id as the ban on
  // dynamic imports.
  it.each([
    ['performance.now() in a server test', 'server/probe.test.ts', 'const t = performance.now();\nexport const slow = performance.now() - t > 100;'],
    ['process.hrtime in a browser test', 'tests/e2e/probe.test.ts', 'export const t = process.hrtime.bigint();'],
    ['Date.now() as a stopwatch in a client test', 'src/core/probe.test.ts', 'const t = Date.now();\nexport const elapsed = Date.now() - t;'],
  ])('refuses a test that times itself: %s', async (_kind, path, code) => {
    expect(await rulesHit(path, code)).toContain('no-restricted-syntax');
  });

  it('refuses a vi.waitFor left on its one-second default', async () => {
    // Builds the same module with or without the options argument: '' gives vi.waitFor(() =>
    // true), the other call adds the timeout. As nothing else differs between the two, the timeout
    // alone decides whether lint refuses.
    const wait = (options: string) => `import { vi } from 'vitest';\nexport const w = vi.waitFor(() => true${options});`;
    expect(await rulesHit('server/probe.test.ts', wait(''))).toContain('no-restricted-syntax');
    expect(await rulesHit('server/probe.test.ts', wait(', { timeout: 30_000 }'))).toEqual([]);
  });

  it('lets a test read the (fake) clock and a benchmark time itself', async () => {
    // The reading is divided before anything is subtracted, so this works out a moment one hour
    // back, in seconds. The refused stopwatch subtracts an earlier reading from Date.now() itself,
    // and the rule has to tell the two apart.
    expect(await rulesHit('src/core/probe.test.ts', 'export const at = Date.now() / 1000 - 3600;')).toEqual([]);
    // This is the performance.now() stopwatch refused above in a server test; only the bench path
    // makes it acceptable.
    expect(await rulesHit('bench/probe.bench.ts', 'const t = performance.now();\nexport const ms = performance.now() - t;')).toEqual([]);
  });

  // The counterpart to the refusals above: a rule that grew too broad would still pass those, but
  // would fail here. An exchange may take addressKey from the edge although HttpError from the
  // edge is refused to it.
  it('lets a handler raise a refusal and key an address, and a route read the request', async () => {
    const handler = "import { Refusal } from '../refusal';\nimport { addressKey } from '../edge/clientAddress';\nexport const r = [Refusal, addressKey];";
    expect(await rulesHit('server/exchanges/probe.ts', handler)).toEqual([]);
    const route =
      "import type { IncomingMessage } from 'node:http';\nimport { readBody } from '../edge/httpIo';\nexport const read = (req: IncomingMessage) => readBody(req, 10);";
    expect(await rulesHit('server/routes/probe.ts', route)).toEqual([]);
  });

  it('lets a module that keeps to the rule through', async () => {
    const clean = [
      "import type { Random } from '../platform/random';",
      "import { log } from './log';",
      'export const later = (random: Random): void => { setTimeout(() => log(String(random.nextInt(6))), 10); };',
      "export const bytes = new TextEncoder().encode('x');",
    ].join('\n');
    // An empty list means that no rule at all was hit, so this probe must satisfy everything
    // configured for src/core, not just the layering rules. It uses a timer and TextEncoder, which
    // both hosts offer.
    expect(await rulesHit('src/core/probe.ts', clean)).toEqual([]);
  });
});

/** Type-checks probe modules placed in `dir` under the options of `tsconfig`; gives each probe's errors. */
function typeErrors(tsconfig: string, dir: string, probes: Record<string, string>): (name: string) => string[] {
  // Reads the real tsconfig with whatever it extends, so the probes are checked under the options
  // the layer itself uses. File access comes from ts.sys; the one callback added turns an
  // unrecoverable config error into an exception.
  const config = ts.getParsedCommandLineOfConfigFile(
    join(root, tsconfig),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      },
    },
  );
  if (config === undefined) throw new Error(`layering.test: ${tsconfig} could not be read`);
  // The Probe ending keeps a probe from taking the place of a real module: "document" becomes
  // documentProbe.ts. The directory matters too, because relative imports such as
  // '../platform/random' are resolved from it.
  const pathOf = (name: string): string => join(root, dir, `${name}Probe.ts`);
  const host = ts.createCompilerHost(config.options);
  // Keyed by absolute path. The host functions below pass each file name through resolve before
  // looking it up, so the compiler's way of writing a path need not match the key.
  const sources = new Map(Object.entries(probes).map(([name, code]) => [pathOf(name), code]));
  // The original is taken before it is replaced; calling host.getSourceFile inside the replacement
  // would call the replacement again without end.
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, onError) => {
    // Probes are parsed from memory and the rest is read from disk as usual. The test is for
    // undefined, so a probe with empty text would still be found.
    const code = sources.get(resolve(file));
    return code === undefined ? getSourceFile(file, language, onError) : ts.createSourceFile(file, code, language);
  };
  const fileExists = host.fileExists.bind(host);
  // Existence has to agree with getSourceFile: the probes are on no disk, and module lookup would
  // otherwise take them for absent.
  host.fileExists = (file) => sources.has(resolve(file)) || fileExists(file);
  // The program's own declarations (the shared globals), plus the probes; the rest of the layer has its own check.
  const declarations = config.fileNames.filter((f) => f.endsWith('.d.ts'));
  // The probes and declaration files are only the roots: modules a probe imports are drawn in from
  // disk by the compiler. One program holds the probes of a call, so the costly set-up is done
  // once and the returned function merely asks about a file.
  const program = ts.createProgram([...declarations, ...sources.keys()], config.options, host);
  return (name) => {
    const file = program.getSourceFile(pathOf(name));
    // A misspelt name must throw here; returning an empty list would make it look like a probe
    // without errors.
    if (file === undefined) throw new Error(`layering.test: probe ${name} is not in the program`);
    // Only diagnostics of the probe's own file are asked for, so an error in a module it imports,
    // or in another probe, is not counted against it. Messages in several parts are joined into
    // one string for matching.
    return [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)].map((d) => ts.flattenDiagnosticMessageText(d.messageText, ' '));
  };
}

describe('the type check of the host-independent layers sees neither DOM nor Node', () => {
  // Much the same bypasses as for lint, now put to the compiler, which must refuse them because
  // the names and modules are not declared for these layers. "clean" is the exception and must
  // pass.
  const probes: Record<string, string> = {
    dynamicBuiltin: "export const fs = () => import('fs');",
    bareBuiltin: "import { readFile } from 'fs';\nexport const r = readFile;",
    nodeBuiltin: "import { tmpdir } from 'node:os';\nexport const t = tmpdir;",
    process: 'export const home = process.env.HOME;',
    document: 'export const title = (): string => document.title;',
    localStorage: "export const k = (): string | null => localStorage.getItem('k');",
    fetch: "export const get = () => fetch('https://example.org/');",
    buffer: "export const b = Buffer.from('x');",
    clean: [
      "import type { Random } from '../platform/random';",
      'export const t = setTimeout(() => undefined, 10);',
      "export const u = new URL('https://example.org/').hostname + new TextDecoder('utf-8').decode(new Uint8Array(1));",
      'export type R = Random;',
    ].join('\n'),
  };
  // Runs while the tests are being collected, before the first of them starts; the cases below
  // share its program.
  const errorsOf = typeErrors('tsconfig.core.json', 'src/core', probes);

  // The cases come from the keys, so a probe added above is expected to be refused without further
  // change, unless it is the one named clean.
  it.each(Object.keys(probes).filter((name) => name !== 'clean'))('refuses %s', (name) => {
    // A missing global is reported as a name and a missing builtin as a module. Another kind of
    // error, such as a slip in a probe's syntax, doesn't satisfy the pattern.
    expect(errorsOf(name).join('\n')).toMatch(/Cannot find (name|module)/);
  });

  it('accepts the globals both hosts share', () => {
    expect(errorsOf('clean')).toEqual([]);
  });
});

describe("each host's type check sees only its own host", () => {
  // Each row names a config, a directory to place the probes in, code for that host, and code for
  // the opposite one. Both snippets use globals without importing anything, so only the types the
  // config brings in decide the outcome.
  it.each([
    [
      'the web app',
      'tsconfig.web.json',
      'src/ui',
      'export const t = (): string => document.title + localStorage.length;',
      "export const b = Buffer.from(process.env.HOME ?? '');",
    ],
    [
      'the Node programs',
      'tsconfig.node.json',
      'server',
      "export const b = Buffer.from(process.env.HOME ?? '');",
      'export const t = (): string => document.title + window.name;',
    ],
  ])('%s: its own host type-checks, the other does not', (_host, tsconfig, dir, own, other) => {
    const errorsOf = typeErrors(tsconfig, dir, { own, other });
    // This half gives the next its meaning: if the config loaded no host types whatever, the other
    // host's code would fail too, but so would this.
    expect(errorsOf('own')).toEqual([]);
    expect(errorsOf('other').join('\n')).toMatch(/Cannot find name/);
  });
});
