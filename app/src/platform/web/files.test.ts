/*
 * Exercises OpfsFileStore against hand-made directory handles passed in through its constructor.
 * The first suite counts how often the root opener runs while every file is missing. The second
 * puts a mute Worker in the global scope and follows a write until its bytes land in an in-memory
 * map by way of createWritable.
 */
import { describe, expect, it, vi } from 'vitest';
import { OpfsFileStore } from './files';

/** A private root with an empty documents directory: every file is missing. */
function emptyRoot(): FileSystemDirectoryHandle {
  // NotFoundError is a name the store reads as a missing file, so exists() gives false and
  // delete() resolves instead of rejecting.
  const missing = () => Promise.reject(new DOMException('gone', 'NotFoundError'));
  const documents = { getFileHandle: missing, getDirectoryHandle: missing, removeEntry: missing };
  return { getDirectoryHandle: () => Promise.resolve(documents) } as unknown as FileSystemDirectoryHandle;
}

describe('OpfsFileStore', () => {
  it('asks the browser for the private root once, however many operations follow', async () => {
    let asked = 0;
    const store = new OpfsFileStore(() => {
      asked++;
      return Promise.resolve(emptyRoot());
    });
    // Both calls start before the root has resolved, so one ask is enough only because the store
    // keeps the promise itself, not its result.
    expect(await Promise.all([store.exists('/documents/a.mp3'), store.exists('/documents/b.mp3')])).toEqual([false, false]);
    await store.delete('/documents/a.mp3');
    expect(await store.exists('/documents/c.mp3')).toBe(false);
    expect(asked).toBe(1);
  });

  it('asks again after the root could not be had, and the failure reaches the caller', async () => {
    let asked = 0;
    const store = new OpfsFileStore(() => {
      asked++;
      // Only the first ask fails. The store forgets a rejected promise, so the second exists()
      // asks again and the third reuses that answer: two asks in all.
      return asked === 1 ? Promise.reject(new DOMException('no storage', 'SecurityError')) : Promise.resolve(emptyRoot());
    });
    await expect(store.exists('/documents/a.mp3')).rejects.toThrow('no storage');
    expect(await store.exists('/documents/a.mp3')).toBe(false);
    expect(await store.exists('/documents/b.mp3')).toBe(false);
    expect(asked).toBe(2);
  });
});

describe('OpfsFileStore with a file worker that never starts', () => {
  /** A private root keeping files in memory, written through createWritable only. */
  function memoryRoot() {
    const files = new Map<string, Uint8Array>();
    const fileHandle = (name: string) => ({
      createWritable: async () => {
        const parts: Uint8Array[] = [];
        return {
          // Copied because BufferedSink refills the same buffers after a write has finished.
          write: async (c: Uint8Array) => void parts.push(c.slice()),
          close: async () => void files.set(name, Uint8Array.from(parts.flatMap((p) => [...p]))),
          abort: async () => undefined,
        };
      },
    });
    const documents = {
      getFileHandle: async (name: string, o?: { create?: boolean }) => {
        // createSink looks for the file without `create` first, and that look must fail for a new
        // name.
        if (!o?.create && !files.has(name)) throw new DOMException('gone', 'NotFoundError');
        if (!files.has(name)) files.set(name, new Uint8Array());
        return fileHandle(name);
      },
      getDirectoryHandle: () => Promise.reject(new DOMException('gone', 'NotFoundError')),
      removeEntry: async (name: string) => void files.delete(name),
    };
    const root = { getDirectoryHandle: () => Promise.resolve(documents) } as unknown as FileSystemDirectoryHandle;
    return { root, files };
  }

  it('gives up on it after the start limit and writes the file on the page', async () => {
    const made: Array<{ terminated: boolean }> = [];
    // A worker whose script never arrives: it takes messages and answers none.
    vi.stubGlobal(
      'Worker',
      class {
        terminated = false;
        onmessage: unknown = null;
        onerror: unknown = null;
        constructor() {
          made.push(this);
        }
        postMessage() {}
        terminate() {
          this.terminated = true;
        }
      },
    );
    try {
      const { root, files } = memoryRoot();
      // The limit of 10 ms runs on real timers; when it passes, the worker is dropped and
      // createSink falls back to createWritable.
      const store = new OpfsFileStore(() => Promise.resolve(root), { workerStartLimitMs: 10 });
      const sink = await store.createSink('/documents/a.mp3');
      await sink.write(new Uint8Array([1, 2, 3]));
      // Three bytes do not fill a write buffer, so they reach the file only on close.
      await sink.close();
      expect([...files.get('a.mp3')!]).toEqual([1, 2, 3]);
      // One entry shows that a single worker was made, and true that it was terminated.
      expect(made.map((w) => w.terminated)).toEqual([true]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
