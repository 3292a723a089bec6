import { describe, expect, it } from 'vitest';
import { OpfsFileStore } from './files';

/** A private root with an empty documents directory: every file is missing. */
function emptyRoot(): FileSystemDirectoryHandle {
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
    expect(await Promise.all([store.exists('/documents/a.mp3'), store.exists('/documents/b.mp3')])).toEqual([false, false]);
    await store.delete('/documents/a.mp3');
    expect(await store.exists('/documents/c.mp3')).toBe(false);
    expect(asked).toBe(1);
  });

  it('asks again after the root could not be had, and the failure reaches the caller', async () => {
    let asked = 0;
    const store = new OpfsFileStore(() => {
      asked++;
      return asked === 1 ? Promise.reject(new DOMException('no storage', 'SecurityError')) : Promise.resolve(emptyRoot());
    });
    await expect(store.exists('/documents/a.mp3')).rejects.toThrow('no storage');
    expect(await store.exists('/documents/a.mp3')).toBe(false);
    expect(await store.exists('/documents/b.mp3')).toBe(false);
    expect(asked).toBe(2);
  });
});
