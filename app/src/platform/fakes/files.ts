import type { FileSink, FileStore } from '../types';

function notFound(path: string): DOMException {
  return new DOMException(`File not found: ${path}`, 'NotFoundError');
}

/**
 * In-memory documents directory: a map of absolute path to bytes. A sink's bytes
 * appear only when it is closed, as with the browser's file system.
 */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  /** When set, sink writes reject (like a full disk) and nothing is stored. */
  failWrites = false;
  /** Answer of availableBytes (the browser's storage estimate); null: none given. */
  freeBytes: number | null = null;
  /**
   * When set, a sink keeps at most this many bytes and reports no error, as a browser
   * that misreports a write at its quota does.
   */
  keepAtMostBytes: number | null = null;
  /** Answer of requestPersistence. */
  persistAnswer = true;
  persistRequests = 0;
  /** Sinks created and not yet closed or aborted. */
  readonly openSinks = new Set<string>();
  /** Operations in order, e.g. "createSink /documents/a.mp3.part", "rename a b", "delete a". */
  readonly calls: string[] = [];

  put(path: string, content: Uint8Array | string): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  text(path: string): string | null {
    const b = this.files.get(path);
    return b ? new TextDecoder().decode(b) : null;
  }

  async documentsDirectory(): Promise<string> {
    return '/documents';
  }

  async createSink(path: string): Promise<FileSink> {
    this.calls.push(`createSink ${path}`);
    const chunks: Uint8Array[] = [];
    let finished = false;
    this.openSinks.add(path);
    const finish = () => {
      finished = true;
      this.openSinks.delete(path);
    };
    return {
      write: async (chunk) => {
        if (finished) throw new TypeError(`sink for ${path} is already closed`);
        if (this.failWrites) throw new DOMException('The disk is full.', 'QuotaExceededError');
        chunks.push(chunk.slice());
      },
      close: async () => {
        if (finished) throw new TypeError(`sink for ${path} is already closed`);
        finish();
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        this.files.set(path, this.keepAtMostBytes === null ? all : all.slice(0, this.keepAtMostBytes));
      },
      abort: async () => {
        finish();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from} ${to}`);
    const b = this.files.get(from);
    if (!b) throw notFound(from);
    this.files.delete(from);
    this.files.set(to, b);
  }

  async delete(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    this.files.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Blob> {
    const b = this.files.get(path);
    if (!b) throw notFound(path);
    return new Blob([b as Uint8Array<ArrayBuffer>]);
  }

  async availableBytes(): Promise<number | null> {
    return this.freeBytes;
  }

  async requestPersistence(): Promise<boolean> {
    this.persistRequests++;
    return this.persistAnswer;
  }
}
