// Writes files of the documents directory through synchronous access handles, which only
// dedicated workers get: a write is a plain call into the file, with no round trip to the
// browser process and no copy of the data kept on the page. Messages are handled strictly
// in order; written bytes are acknowledged (every 256 kB, not per chunk: each reply is a task
// on the page) so the page can hold back reading.
//   in:  { id, file } opens, { id, data } appends, { id, end: 'close' | 'abort' } finishes
//   out: { id } when opened or finished, { id, n } for bytes written, { id, error } on a failure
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
      let done = 0;
      while (done < bytes.length) done += f.h.write(bytes.subarray(done), { at: f.at + done });
      f.at += done;
      f.unacked += done;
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
      postMessage({ id });
    }
  } catch (e) {
    sinks.delete(id);
    try {
      f?.h.close();
    } catch {
      // already closed
    }
    postMessage({ id, error: String(e) });
  }
};

onmessage = (e: MessageEvent<Message>) => {
  queue = queue.then(() => handle(e.data));
};

export {};
