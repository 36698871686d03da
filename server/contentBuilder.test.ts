// The content build's process ends when the server that started it goes, even mid-build.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Running, and not just a zombie that nobody has reaped yet. */
const alive = (pid: number): boolean => {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('the content build', () => {
  it('ends when the server is killed during the first build', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vokaro-build-'));
    dirs.push(dir);
    // A server stand-in: it starts the build, names its build process at the first progress, and is killed.
    const parent = join(dir, 'parent.ts');
    writeFileSync(
      parent,
      `import { execFileSync } from 'node:child_process';
      import { buildContentInChild } from ${JSON.stringify(join(import.meta.dirname, 'contentBuilder.ts'))};
      let once = false;
      void buildContentInChild(${JSON.stringify(join(dir, 'content'))}, () => {
        if (once) return;
        once = true;
        console.log('builder ' + execFileSync('pgrep', ['-P', String(process.pid)]).toString().trim());
        process.kill(process.pid, 'SIGKILL');
      });`,
    );
    // The build inherits the stand-in's error output: the pipe closes once the build has ended too.
    const server = spawn(process.execPath, ['--import', 'tsx', parent], { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    server.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const buildEnded = new Promise((resolve) => server.stderr.once('close', resolve));
    await new Promise((resolve) => server.once('exit', resolve));
    const pids = (/builder ([\d\s]+)/.exec(out)?.[1] ?? '')
      .split(/\s+/)
      .filter((p) => p !== '')
      .map(Number);
    expect(pids.length).toBeGreaterThan(0);
    await buildEnded;
    await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 30_000 });
    // It ends on its own, rather than crash later on a message to a parent that is gone.
    expect(errors).not.toMatch(/ERR_IPC|Error/);
  });
});
