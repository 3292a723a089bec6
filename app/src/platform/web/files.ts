import { StorageFullError, type FileSink, type FileStore } from '../types';

const DOCUMENTS = '/documents';

/** Splits "/documents/a/b.mp3" into ["a", "b.mp3"]; anything outside the documents directory is refused. */
export function documentSegments(path: string): string[] {
  if (!path.startsWith(`${DOCUMENTS}/`)) throw new TypeError(`Not a path in ${DOCUMENTS}: ${path}`);
  const segments = path.slice(DOCUMENTS.length + 1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || s.includes('\\')) throw new TypeError(`Not a usable file path: ${path}`);
  }
  return segments;
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Bytes gathered before one write to the file, and how many such buffers take turns. */
export const WRITE_BUFFER_BYTES = 1 << 20;
export const WRITE_BUFFERS = 2;

/**
 * Gathers the network's small chunks into large writes: each write to the browser's
 * file system is a round trip to another process, so 64 kB writes would cap the
 * transfer far below the network's speed. A few buffers take turns, so the file
 * always has the next write queued while the following one fills; memory stays at
 * those buffers whatever the file size.
 */
export class BufferedSink implements FileSink {
  readonly #buffers: Uint8Array[];
  readonly #pending: Array<Promise<void> | null>;
  #current = 0;
  #filled = 0;

  readonly #target: FileSink;

  constructor(
    target: FileSink,
    size = WRITE_BUFFER_BYTES,
    count = WRITE_BUFFERS,
  ) {
    this.#target = target;
    this.#buffers = Array.from({ length: Math.max(1, count) }, () => new Uint8Array(size));
    this.#pending = this.#buffers.map(() => null);
  }

  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      const buf = this.#buffers[this.#current];
      const n = Math.min(buf.length - this.#filled, chunk.length - at);
      buf.set(chunk.subarray(at, at + n), this.#filled);
      this.#filled += n;
      at += n;
      if (this.#filled === buf.length) await this.#flush();
    }
  }

  async close(): Promise<void> {
    this.#handOver();
    await this.#settled();
    await this.#target.close();
  }

  async abort(): Promise<void> {
    await this.#settled().catch(() => undefined);
    await this.#target.abort();
  }

  // Hands the filled buffer to the file, then waits until the next buffer's own
  // write has finished, since it is about to be overwritten.
  async #flush(): Promise<void> {
    this.#handOver();
    const next = this.#pending[this.#current];
    if (next) {
      this.#pending[this.#current] = null;
      await next;
    }
  }

  #handOver(): void {
    if (this.#filled === 0) return;
    const buf = this.#buffers[this.#current];
    const write = this.#target.write(this.#filled === buf.length ? buf : buf.subarray(0, this.#filled));
    // A failure surfaces when the buffer is next waited on; keep it from counting as unhandled meanwhile.
    write.catch(() => undefined);
    this.#pending[this.#current] = write;
    this.#current = (this.#current + 1) % this.#buffers.length;
    this.#filled = 0;
  }

  async #settled(): Promise<void> {
    const all = this.#pending.filter((p): p is Promise<void> => p !== null);
    this.#pending.fill(null);
    await Promise.all(all);
  }
}

/** The page-side error for a failure the file worker reported; `name` tells a full storage apart. */
function writeError(path: string, text: string, name: string | undefined): Error {
  const message = `Could not write ${path}: ${text}`;
  return name === 'QuotaExceededError' ? new StorageFullError(message) : new Error(message);
}

let swapCounter = 0;

/** Bytes a worker sink lets wait for the disk before the caller's next write waits too. */
const IN_FLIGHT_BYTES = 1 << 20;

type Reply = { id: number; n?: number; written?: number; error?: string; name?: string };
let fileWorker: Worker | null | undefined;
/** The worker has answered once: its script is loaded and it runs. */
let workerStarted = false;
let sinkIds = 0;
const replies = new Map<number, (r: Reply) => void>();

// One worker for all sinks, started on first use; null where workers cannot run.
function worker(): Worker | null {
  if (fileWorker === undefined) {
    fileWorker = null;
    try {
      if (typeof Worker === 'function') {
        const w = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
        workerStarted = false;
        w.onmessage = (e: MessageEvent<Reply>) => replies.get(e.data.id)?.(e.data);
        // A worker that fails to load (or dies) fails its open sinks; later sinks write on the page.
        w.onerror = () => {
          fileWorker = null;
          for (const [id, reply] of replies) reply({ id, error: 'the file worker stopped' });
        };
        fileWorker = w;
      }
    } catch {
      fileWorker = null;
    }
  }
  return fileWorker;
}

// A worker whose script never arrived (the connection dropped while it loaded) neither runs
// nor fails: it is let go, its sinks fail, and the next sink starts a new one.
function dropWorker(w: Worker): void {
  w.terminate();
  if (fileWorker !== w) return;
  fileWorker = undefined;
  for (const [id, reply] of replies) reply({ id, error: 'the file worker did not start' });
}

/** Longest wait for a new file worker's first answer; the page then writes the file itself. */
export const WORKER_START_LIMIT_MS = 5000;

// `move` is in Chromium and Safari but not yet in the DOM typings.
type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * The documents directory in the Origin Private File System: "/documents/song7.mp3"
 * is the file "song7.mp3" in the "documents" directory of the origin's private root.
 */
export class OpfsFileStore implements FileStore {
  readonly #openRoot: () => Promise<FileSystemDirectoryHandle>;
  // The origin's root is always there and always the same, so it is asked for once (asking
  // costs a round trip to the browser; the first tap of a game opens the song through it).
  // A failed ask is not kept: the next operation asks again.
  #rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  readonly #workerStartLimitMs: number;

  constructor(
    root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    options: { workerStartLimitMs?: number } = {},
  ) {
    this.#openRoot = root;
    this.#workerStartLimitMs = options.workerStartLimitMs ?? WORKER_START_LIMIT_MS;
  }

  /** Starts the file worker ahead of the first download, while the app has just been loaded. */
  startWriter(): void {
    worker();
  }

  #root(): Promise<FileSystemDirectoryHandle> {
    if (!this.#rootHandle) {
      const asked = this.#openRoot();
      this.#rootHandle = asked;
      asked.catch(() => {
        if (this.#rootHandle === asked) this.#rootHandle = null;
      });
    }
    return this.#rootHandle;
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  async #dirOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await this.#root()).getDirectoryHandle('documents', { create });
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  async #handle(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle }> {
    const segments = documentSegments(path);
    const dir = await this.#dirOf(segments, create);
    const name = segments[segments.length - 1];
    return { dir, name, file: await dir.getFileHandle(name, { create }) };
  }

  async createSink(path: string): Promise<FileSink> {
    const existed = await this.exists(path);
    const { dir, name, file } = await this.#handle(path, true);
    // Nothing replaces the file until close: the bytes go to a swap file first.
    const dropNew = async () => {
      // Opening the handle made an empty file; a discarded write must not leave it behind.
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
    };
    const swapPath = `${path.slice(0, path.lastIndexOf('/'))}/.swap-${Date.now().toString(36)}-${++swapCounter}`;
    const swap = await this.#workerSink(swapPath, path, dropNew);
    if (swap) return swap;
    await this.delete(swapPath).catch(() => undefined);
    // No worker with synchronous handles: the browser's own swap file, in large writes.
    const writable = await file.createWritable();
    let finished = false;
    return new BufferedSink({
      write: async (chunk) => {
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        finished = true;
        await writable.close();
      },
      abort: async () => {
        if (finished) return;
        finished = true;
        await writable.abort().catch(() => undefined);
        await dropNew();
      },
    });
  }

  /**
   * A sink whose bytes a worker writes into `swapPath` through a synchronous handle, moved
   * onto `path` on close; null where that cannot be had. Each chunk's memory is handed to
   * the worker (the caller must not use a chunk after writing it), and a write waits only
   * while more than IN_FLIGHT_BYTES are still on their way to the disk.
   */
  async #workerSink(swapPath: string, path: string, dropNew: () => Promise<void>): Promise<FileSink | null> {
    const w = worker();
    if (!w) return null;
    const { file } = await this.#handle(swapPath, true);
    const id = ++sinkIds;
    let error: Error | null = null;
    let inFlight = 0;
    let acks = 0;
    // Bytes handed to the worker, and the file's length it reported on close: they must agree.
    let sent = 0;
    let written: number | null = null;
    const waiting: Array<() => void> = [];
    replies.set(id, (r) => {
      if (r.error !== undefined) error ??= writeError(path, r.error, r.name);
      else if (r.n !== undefined) inFlight -= r.n;
      else {
        if (r.written !== undefined) written = r.written;
        acks++;
      }
      for (const go of waiting.splice(0)) go();
    });
    const until = async (done: () => boolean) => {
      while (!done() && !error) await new Promise<void>((r) => waiting.push(r));
    };
    let ended = false;
    const end = async (how: 'close' | 'abort') => {
      ended = true;
      w.postMessage({ id, end: how });
      await until(() => acks > 1);
      replies.delete(id);
    };
    w.postMessage({ id, file });
    const startLimit = workerStarted ? null : setTimeout(() => dropWorker(w), this.#workerStartLimitMs);
    await until(() => acks > 0);
    if (startLimit !== null) clearTimeout(startLimit);
    if (error) {
      replies.delete(id);
      return null;
    }
    workerStarted = true;
    let finished = false;
    return {
      write: async (chunk) => {
        if (error) throw error;
        const n = chunk.byteLength;
        if (n === 0) return;
        const whole = chunk.buffer instanceof ArrayBuffer && chunk.byteOffset === 0 && n === chunk.buffer.byteLength;
        const data = whole ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer;
        w.postMessage({ id, data }, [data]);
        sent += n;
        inFlight += n;
        await until(() => inFlight <= IN_FLIGHT_BYTES);
        if (error) throw error;
      },
      close: async () => {
        await end('close');
        if (error) throw error;
        // A file shorter than what it was given is never put in place.
        if (written !== sent) throw new Error(`Could not write ${path}: ${written ?? 'no'} of ${sent} bytes reached the file`);
        await this.rename(swapPath, path);
        finished = true;
      },
      abort: async () => {
        if (finished) return;
        finished = true;
        if (!ended) await end('abort');
        replies.delete(id);
        await this.delete(swapPath).catch(() => undefined);
        await dropNew();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    if (from === to) {
      await this.#handle(from);
      return;
    }
    const source = (await this.#handle(from)).file as MovableHandle;
    const toSegments = documentSegments(to);
    const toDir = await this.#dirOf(toSegments, true);
    const toName = toSegments[toSegments.length - 1];
    await toDir.removeEntry(toName).catch((e: unknown) => {
      if (!isMissing(e)) throw e;
    });
    if (typeof source.move === 'function') {
      await source.move(toDir, toName);
      return;
    }
    // No move: copy by stream (never the whole file in memory), then drop the source.
    const target = await toDir.getFileHandle(toName, { create: true });
    const writable = await target.createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    const segments = documentSegments(path);
    try {
      const dir = await this.#dirOf(segments, false);
      await dir.removeEntry(segments[segments.length - 1]);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.#handle(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Blob> {
    try {
      return await (await this.#handle(path)).file.getFile();
    } catch (e) {
      if (isMissing(e)) throw new DOMException(`File not found: ${path}`, 'NotFoundError');
      throw e;
    }
  }

  async availableBytes(): Promise<number | null> {
    try {
      const e = await navigator.storage?.estimate?.();
      if (!e || typeof e.quota !== 'number' || typeof e.usage !== 'number') return null;
      return Math.max(0, e.quota - e.usage);
    } catch {
      return null;
    }
  }

  async requestPersistence(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
