// What every `FileSystem` answers alike, as cases that run on any implementation (Node's disk, the memory double,
// the browser's origin-private storage): a test that passes on the double then holds on a real disk. Each case
// throws on a difference; it uses no test library, so that it also runs inside a browser page.
import type { FileSystem } from '../fileSystem';

export interface FileSystemCase {
  /**
   * Serves as the test title in the runner.
   */
  name: string;
  /** Runs in `root`, an empty directory of `fs`. */
  run(fs: FileSystem, root: string): Promise<void>;
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/**
 * Compares JSON text, so the order of array elements counts. A Uint8Array would serialise as an
 * object with index keys, which is why callers spread bytes into plain arrays first.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, found ${JSON.stringify(actual)}`);
  }
}

/** The operation must fail, with a message that names the path it failed on. */
async function fails(operation: Promise<unknown>, path: string, what: string): Promise<void> {
  // Takes a promise that is already running, so the operation must reject; a synchronous throw
  // would happen at the call site, before this function is entered.
  let outcome: unknown;
  try {
    outcome = await operation;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A failure of the right kind still breaks the contract when its message leaves out the path.
    if (!message.includes(path)) throw new Error(`${what}: failed without naming '${path}': ${message}`);
    return;
  }
  // Stands after the try block; inside it, the catch would mistake this error for the operation's
  // own failure.
  throw new Error(`${what}: expected a failure, it answered ${JSON.stringify(outcome)}`);
}

export const fileSystemContract: FileSystemCase[] = [
  {
    name: 'writes text and bytes, reads them back, and a second write replaces the first',
    run: async (fs, root) => {
      // The é takes two bytes in UTF-8, so a mismatch between the encodings used for writing and
      // reading would show.
      await fs.writeFlushed(`${root}/t`, 'néw text');
      // 255 never occurs in valid UTF-8, so bytes that passed through a text conversion would come
      // back changed.
      await fs.writeFlushed(`${root}/b`, new Uint8Array([0, 255, 7]));
      same(await fs.readText(`${root}/t`), 'néw text', 'readText');
      same([...(await fs.readBytes(`${root}/b`))], [0, 255, 7], 'readBytes');
      // One character over eight: if the old content were overwritten in place without truncation,
      // its tail would still follow the 'x'.
      await fs.writeFlushed(`${root}/t`, 'x');
      same(await fs.readText(`${root}/t`), 'x', 'readText after a shorter write');
    },
  },
  {
    name: 'streams a file piece by piece, replacing earlier content, and refuses a write once closed',
    run: async (fs, root) => {
      // Longer than the three bytes streamed next, so leftovers of it would show behind 'hi!'.
      await fs.writeFlushed(`${root}/s`, 'earlier and longer');
      const writer = await fs.openWriter(`${root}/s`);
      await writer.write(new Uint8Array([104, 105]));
      await writer.write(new TextEncoder().encode('!'));
      await writer.close();
      same(text(await fs.readBytes(`${root}/s`)), 'hi!', 'streamed content');
      let refused = false;
      // The flag is set only on rejection; a write that quietly resolved after close leaves it
      // false and fails the check below.
      await writer.write(new Uint8Array([1])).catch(() => (refused = true));
      same(refused, true, 'a write after close is refused');
    },
  },
  {
    name: 'tells files and directories that exist from those that do not',
    run: async (fs, root) => {
      await fs.mkdirp(`${root}/d`);
      // An empty file must count as existing, so existence cannot be judged by content or length.
      await fs.writeFlushed(`${root}/f`, '');
      // The last path has a missing parent as well; the answer must still be a plain false, not a
      // rejection.
      same(
        [await fs.exists(`${root}/d`), await fs.exists(`${root}/f`), await fs.exists(`${root}/none`), await fs.exists(`${root}/none/deeper`)],
        [true, true, false, false],
        'exists of a directory, a file, a missing name and a name under it',
      );
    },
  },
  {
    name: 'makes a directory with its parents, accepts one that exists, and fails over a file',
    run: async (fs, root) => {
      await fs.mkdirp(`${root}/a/b/c`);
      // Repeating mkdirp on an existing directory must keep what is in it, which the listing of
      // 'c' confirms.
      await fs.mkdirp(`${root}/a/b`);
      same(await fs.list(`${root}/a/b`), ['c'], 'list after mkdirp');
      await fs.writeFlushed(`${root}/file`, 'x');
      await fails(fs.mkdirp(`${root}/file`), `${root}/file`, 'mkdirp over a file');
      // Here a parent is the file in the way, yet the message must name the full path asked for.
      await fails(fs.mkdirp(`${root}/file/below`), `${root}/file/below`, 'mkdirp under a file');
    },
  },
  {
    name: 'fails to read a missing file or to write where no directory is',
    run: async (fs, root) => {
      await fails(fs.readText(`${root}/none`), `${root}/none`, 'readText of a missing file');
      await fails(fs.readBytes(`${root}/none`), `${root}/none`, 'readBytes of a missing file');
      await fails(fs.writeFlushed(`${root}/none/f`, 'x'), `${root}/none/f`, 'writeFlushed into a missing directory');
      // Opening itself must reject; an implementation that put the error off until the first write
      // would fail here.
      await fails(fs.openWriter(`${root}/none/f`), `${root}/none/f`, 'openWriter into a missing directory');
    },
  },
  {
    name: 'renames over an existing file, and fails for a missing source or a directory as the target',
    run: async (fs, root) => {
      await fs.writeFlushed(`${root}/old`, 'old');
      await fs.writeFlushed(`${root}/new.TMP`, 'new');
      // Replacing the target is what lets a caller write a .TMP file first and then swap it in
      // with one rename.
      await fs.rename(`${root}/new.TMP`, `${root}/old`);
      same([await fs.readText(`${root}/old`), await fs.exists(`${root}/new.TMP`)], ['new', false], 'target and source after a rename');
      // The target exists, so only the source can be at fault, and the message must name it. The
      // final check of this case also shows that the target kept its content.
      await fails(fs.rename(`${root}/gone`, `${root}/old`), `${root}/gone`, 'rename of a missing file');
      await fs.mkdirp(`${root}/dir`);
      // For a directory as target the message must still contain the source path, not just the
      // target.
      await fails(fs.rename(`${root}/old`, `${root}/dir`), `${root}/old`, 'rename onto a directory');
      same(await fs.readText(`${root}/old`), 'new', 'the source after a refused rename');
    },
  },
  {
    name: 'deletes a file, quietly accepts a missing one, and fails for a directory',
    run: async (fs, root) => {
      await fs.writeFlushed(`${root}/f`, 'x');
      await fs.delete(`${root}/f`);
      // The file is already gone, and on the next line even its parent never existed; both must
      // resolve.
      await fs.delete(`${root}/f`);
      await fs.delete(`${root}/none/deeper`);
      same(await fs.exists(`${root}/f`), false, 'exists after delete');
      await fs.mkdirp(`${root}/d`);
      await fails(fs.delete(`${root}/d`), `${root}/d`, 'delete of a directory');
      // Guards against an implementation that removes the directory and then reports a failure.
      same(await fs.exists(`${root}/d`), true, 'the directory after a refused delete');
    },
  },
  {
    name: 'lists the names one level down, and fails for a missing directory or a file',
    run: async (fs, root) => {
      await fs.mkdirp(`${root}/l/sub/deeper`);
      await fs.writeFlushed(`${root}/l/b`, '');
      await fs.writeFlushed(`${root}/l/a`, '');
      // Sorted before comparing because the contract promises no order. 'deeper' must not appear,
      // being two levels down.
      same((await fs.list(`${root}/l`)).sort(), ['a', 'b', 'sub'], 'list');
      // Empty and missing differ: an empty directory answers [], a missing one rejects.
      same(await fs.list(`${root}/l/sub/deeper`), [], 'list of an empty directory');
      await fails(fs.list(`${root}/none`), `${root}/none`, 'list of a missing directory');
      await fails(fs.list(`${root}/l/a`), `${root}/l/a`, 'list of a file');
    },
  },
];
