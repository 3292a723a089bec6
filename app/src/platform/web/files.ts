import type { FileSink, FileStore } from '../types';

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

// `move` is in Chromium and Safari but not yet in the DOM typings.
type MovableHandle = FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * The documents directory in the Origin Private File System: "/documents/song7.mp3"
 * is the file "song7.mp3" in the "documents" directory of the origin's private root.
 */
export class OpfsFileStore implements FileStore {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS;
  }

  private async dirOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await this.root()).getDirectoryHandle('documents', { create });
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async handle(path: string, create = false): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: FileSystemFileHandle }> {
    const segments = documentSegments(path);
    const dir = await this.dirOf(segments, create);
    const name = segments[segments.length - 1];
    return { dir, name, file: await dir.getFileHandle(name, { create }) };
  }

  async createSink(path: string): Promise<FileSink> {
    const existed = await this.exists(path);
    const { dir, name, file } = await this.handle(path, true);
    // The writable goes to a swap file: nothing replaces the file until close.
    const writable = await file.createWritable();
    let finished = false;
    return {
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
        // Opening the handle made an empty file; a discarded write must not leave it behind.
        if (!existed) await dir.removeEntry(name).catch(() => undefined);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    if (from === to) {
      await this.handle(from);
      return;
    }
    const source = (await this.handle(from)).file as MovableHandle;
    const toSegments = documentSegments(to);
    const toDir = await this.dirOf(toSegments, true);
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
      const dir = await this.dirOf(segments, false);
      await dir.removeEntry(segments[segments.length - 1]);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Blob> {
    try {
      return await (await this.handle(path)).file.getFile();
    } catch (e) {
      if (isMissing(e)) throw new DOMException(`File not found: ${path}`, 'NotFoundError');
      throw e;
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
