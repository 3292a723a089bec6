// Writes files of the documents directory through synchronous access handles, which only
// dedicated workers get: a write is a plain call into the file, with no round trip to the
// browser process and no copy of the data kept on the page. Messages are handled strictly
// in order; written bytes are acknowledged (every 256 kB, not per chunk: each reply is a task
// on the page) so the page can hold back reading.
//   in:  { id, file } opens, { id, data } appends, { id, end: 'close' | 'abort' } finishes
//   out: { id } when opened or aborted, { id, written } when closed (bytes in the file),
//        { id, n } for bytes written, { id, error, name } on a failure (name: the error's kind)
interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type Message = { id: number; file?: FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncHandle> }; data?: ArrayBuffer; end?: string };

const ACK_BYTES = 1 << 18;
const sinks = new Map<number, { h: SyncHandle; at: number; unacked: number }>();
let queue = Promise.resolve();

// The browser's error code for a disk or quota without room (base::File::FILE_ERROR_NO_SPACE).
const NO_SPACE = -8;

/**
 * The failure of a write that did not take all its bytes. At the quota, Chromium's handle
 * returns its error code as an unsigned count (4294967288 for -8) instead of throwing, so
 * the count is checked, never trusted: a short write, or the no-space code, means the
 * storage is full; any other count is a failure of another kind.
 */
function shortWrite(count: number, wanted: number): DOMException {
  const code = count | 0;
  const full = code === NO_SPACE || (code >= 0 && code < wanted);
  return new DOMException(`wrote ${code} of ${wanted} bytes`, full ? 'QuotaExceededError' : 'InvalidStateError');
}

const handle = async ({ id, file, data, end }: Message): Promise<void> => {
  const f = sinks.get(id);
  try {
    if (file) {
      const h = await file.createSyncAccessHandle!();
      h.truncate(0);
      sinks.set(id, { h, at: 0, unacked: 0 });
      postMessage({ id });
    } else if (data) {
      // A failed sink's later writes are dropped: the page already has the error.
      if (!f) return;
      const bytes = new Uint8Array(data);
      const n = f.h.write(bytes, { at: f.at });
      if (n !== bytes.length) throw shortWrite(n, bytes.length);
      f.at += n;
      f.unacked += n;
      if (f.unacked >= ACK_BYTES) {
        postMessage({ id, n: f.unacked });
        f.unacked = 0;
      }
    } else {
      sinks.delete(id);
      if (f) {
        if (end === 'close') f.h.flush();
        f.h.close();
      }
      postMessage(end === 'close' && f ? { id, written: f.at } : { id });
    }
  } catch (e) {
    sinks.delete(id);
    try {
      f?.h.close();
    } catch {
      // already closed
    }
    postMessage({ id, error: String(e), name: e instanceof Error ? e.name : '' });
  }
};

onmessage = (e: MessageEvent<Message>) => {
  queue = queue.then(() => handle(e.data));
};

export {};
