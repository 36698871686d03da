// Messages between the file system and its write worker.

export type WriteRequest =
  | { id: number; op: 'writeAll'; path: string[]; data: Uint8Array }
  | { id: number; op: 'open'; path: string[] }
  | { id: number; op: 'write'; handle: number; data: Uint8Array }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'abort'; handle: number };

export type WriteReply = { id: number; ok: true; handle?: number } | { id: number; ok: false; name: string; message: string };

/** The error name a worker answers with when the browser has no synchronous access handles. */
export const unsupportedName = 'SyncAccessUnsupported';
