// Durable writes of origin-private files: a worker writes through a synchronous access handle and flushes it to
// the disk before it answers. (Pages cannot: those handles exist in workers only.)
import { unsupportedName, type WriteReply, type WriteRequest } from './opfsWriteProtocol';

interface SyncAccessHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<WriteRequest>) => void) | null;
  postMessage(message: WriteReply): void;
}

const scope = globalThis as unknown as WorkerScope;
const open = new Map<number, { access: SyncAccessHandle; at: number }>();
let nextHandle = 1;

// Each step of a path is a round trip to the browser's storage: the parent directories of written files are kept
// (by their path below the root), as is the root.
const rootDirectory = navigator.storage.getDirectory();
// Its failure is reported by the request that needs it.
rootDirectory.catch(() => undefined);
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directoryOf(parts: string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  let dir = directories.get(key);
  if (dir !== undefined) return dir;
  dir = await rootDirectory;
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  directories.set(key, dir);
  return dir;
}

async function accessFor(path: string[]): Promise<SyncAccessHandle> {
  const name = path[path.length - 1];
  if (name === undefined) throw new DOMException('empty path', 'TypeError');
  const parts = path.slice(0, -1);
  let file: SyncFileHandle;
  try {
    file = await (await directoryOf(parts)).getFileHandle(name, { create: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    // A kept directory that the page (or another tab) removed and made again: looked up afresh, once.
    directories.clear();
    file = await (await directoryOf(parts)).getFileHandle(name, { create: true });
  }
  if (typeof file.createSyncAccessHandle !== 'function') throw new DOMException('no synchronous access handles', unsupportedName);
  const access = await file.createSyncAccessHandle();
  access.truncate(0);
  return access;
}

function writeAllOf(access: SyncAccessHandle, data: Uint8Array, at: number): number {
  let offset = 0;
  while (offset < data.length) {
    const written = access.write(data.subarray(offset), { at: at + offset });
    if (written <= 0) throw new DOMException('the write stopped short', 'QuotaExceededError');
    offset += written;
  }
  return at + offset;
}

function handleOf(id: number): { access: SyncAccessHandle; at: number } {
  const entry = open.get(id);
  if (entry === undefined) throw new DOMException(`no open file ${id}`, 'InvalidStateError');
  return entry;
}

async function serve(request: WriteRequest): Promise<number | undefined> {
  switch (request.op) {
    case 'writeAll': {
      const access = await accessFor(request.path);
      try {
        writeAllOf(access, request.data, 0);
        access.flush();
      } finally {
        access.close();
      }
      return undefined;
    }
    case 'open': {
      const handle = nextHandle++;
      open.set(handle, { access: await accessFor(request.path), at: 0 });
      return handle;
    }
    case 'write': {
      const entry = handleOf(request.handle);
      entry.at = writeAllOf(entry.access, request.data, entry.at);
      return undefined;
    }
    case 'close': {
      const entry = handleOf(request.handle);
      open.delete(request.handle);
      try {
        entry.access.flush();
      } finally {
        entry.access.close();
      }
      return undefined;
    }
    case 'abort': {
      const entry = open.get(request.handle);
      open.delete(request.handle);
      entry?.access.close();
      return undefined;
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  serve(request).then(
    (handle) => scope.postMessage(handle === undefined ? { id: request.id, ok: true } : { id: request.id, ok: true, handle }),
    (error: unknown) =>
      scope.postMessage({
        id: request.id,
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
};
