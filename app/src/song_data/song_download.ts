import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import type { DownloadProgress, FileSink } from '../platform/types';
import { SongData } from './song_data';

/** The short message a card shows when its download failed. */
export const downloadFailedText = 'Download failed. Try again.';

// Longest file name, in UTF-8 bytes, that common file systems accept.
const MAX_NAME_BYTES = 255;
// Separators of any platform, NUL and the other control characters.
// eslint-disable-next-line no-control-regex
const REFUSED_IN_NAME = /[/\\\u0000-\u001f\u007f]/;

/** The part of `url` after its last "/" (all of it when it holds none), undecoded, query included. */
export function urlFileName(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** True when `name` can be used as is for a file in the documents directory. */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (REFUSED_IN_NAME.test(name)) return false;
  return new TextEncoder().encode(name).length <= MAX_NAME_BYTES;
}

/**
 * The name the song's file is stored under: the URL's last segment, or, when that is not
 * a usable file name, "song-" + id with the extension of the URL's path (".mp3").
 */
export function downloadFileName(url: string, songId: number): string {
  const name = urlFileName(url);
  if (isSafeFileName(name)) return name;
  return `song-${songId}${urlExtension(url)}`;
}

function urlExtension(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0];
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const m = /\.([A-Za-z0-9]{1,10})$/.exec(last);
  return m ? `.${m[1].toLowerCase()}` : '';
}

/** "512 B", "1.2 MB": bytes received when the answer names no length. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB'];
  let v = bytes / 1000;
  let u = 0;
  while (v >= 1000 && u < units.length - 1) {
    v /= 1000;
    u++;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[u]}`;
}

let tempCounter = 0;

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
  private readonly buffers: Uint8Array[];
  private readonly pending: Array<Promise<void> | null>;
  private current = 0;
  private filled = 0;

  constructor(
    private readonly target: FileSink,
    size = WRITE_BUFFER_BYTES,
    count = WRITE_BUFFERS,
  ) {
    this.buffers = Array.from({ length: Math.max(1, count) }, () => new Uint8Array(size));
    this.pending = this.buffers.map(() => null);
  }

  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length) {
      const buf = this.buffers[this.current];
      const n = Math.min(buf.length - this.filled, chunk.length - at);
      buf.set(chunk.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === buf.length) await this.flush();
    }
  }

  async close(): Promise<void> {
    this.handOver();
    await this.settled();
    await this.target.close();
  }

  async abort(): Promise<void> {
    await this.settled().catch(() => undefined);
    await this.target.abort();
  }

  // Hands the filled buffer to the file, then waits until the next buffer's own
  // write has finished, since it is about to be overwritten.
  private async flush(): Promise<void> {
    this.handOver();
    const next = this.pending[this.current];
    if (next) {
      this.pending[this.current] = null;
      await next;
    }
  }

  private handOver(): void {
    if (this.filled === 0) return;
    const buf = this.buffers[this.current];
    const write = this.target.write(this.filled === buf.length ? buf : buf.subarray(0, this.filled));
    // A failure surfaces when the buffer is next waited on; keep it from counting as unhandled meanwhile.
    write.catch(() => undefined);
    this.pending[this.current] = write;
    this.current = (this.current + 1) % this.buffers.length;
    this.filled = 0;
  }

  private async settled(): Promise<void> {
    const all = this.pending.filter((p): p is Promise<void> => p !== null);
    this.pending.fill(null);
    await Promise.all(all);
  }
}

/**
 * The download of one song's music file, owned by its card. Streams the file under a
 * temporary name into the documents directory, renames it into place when complete and
 * then records the path. On failure the partial file is removed, the state returns to
 * not downloading and the failure is reported, so the card can offer the download again.
 */
export class SongDownload {
  isDownloading = false;
  /** 0..100; kept after a completed download, reset after a failed one. */
  downloadPercent = 0;
  /** Target path of the running or last download. */
  targetPath = '';
  /** Bytes received so far by the running (or last) download. */
  receivedBytes = 0;
  /** Length named by the answer; null when it names none. */
  totalBytes: number | null = null;
  /** The failure of the last download, null when it succeeded or none ran. */
  lastError: unknown = null;

  private readonly changeListeners = new Set<() => void>();
  private readonly failureListeners = new Set<(error: unknown) => void>();

  constructor(readonly song: SongData) {}

  /** Called on every change of the state fields (the card redraws). */
  addListener(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Called once per failed download, after the state went back to not downloading. */
  addFailureListener(listener: (error: unknown) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** What the card shows beside the loading sign: "25 %", or bytes received when no length is known. */
  get progressText(): string {
    if (this.totalBytes === null) return formatBytes(this.receivedBytes);
    return `${Math.trunc(this.downloadPercent)} %`;
  }

  /** Documents directory + "/" + name. */
  async getFilePath(name: string): Promise<string> {
    const dir = await platform().files.documentsDirectory();
    return `${dir}/${name}`;
  }

  /**
   * Downloads `url` into the documents directory and records it as the song's file.
   * Resolves true when the song is now downloaded, false when the download failed
   * (reported to the failure listeners) or one was already running. Never rejects.
   */
  async downloadFile(url: string): Promise<boolean> {
    if (this.isDownloading) return false;
    this.isDownloading = true;
    this.downloadPercent = 0;
    this.receivedBytes = 0;
    this.totalBytes = null;
    this.lastError = null;
    this.changed();
    const files = platform().files;
    let tempPath: string | null = null;
    try {
      this.targetPath = await this.getFilePath(downloadFileName(url, this.song.id));
      this.changed();
      // A name of our own per transfer: two songs sharing a file name may download at once,
      // and a cut transfer never touches the file already under the song's name.
      tempPath = await this.getFilePath(`.download-${this.song.id}-${Date.now().toString(36)}-${++tempCounter}.part`);
      const sink = new BufferedSink(await files.createSink(tempPath));
      await platform().http.download(url, sink, (p) => this.progress(p));
      await files.rename(tempPath, this.targetPath);
      tempPath = null;
      await SongData.addToDownloadedList(this.song, this.targetPath);
    } catch (error) {
      if (tempPath !== null) {
        const partial = tempPath;
        await files.delete(partial).catch((e: unknown) => debugLog(`could not remove ${partial}: ${String(e)}`));
      }
      this.isDownloading = false;
      this.downloadPercent = 0;
      this.receivedBytes = 0;
      this.totalBytes = null;
      this.lastError = error;
      debugLog(`download of ${url} failed: ${String(error)}`);
      this.changed();
      for (const l of [...this.failureListeners]) l(error);
      return false;
    }
    this.isDownloading = false;
    this.changed();
    return true;
  }

  private progress({ received, total }: DownloadProgress): void {
    this.receivedBytes = received;
    if (typeof total === 'number' && total > 0) {
      this.totalBytes = total;
      this.downloadPercent = (received / total) * 100;
    } else {
      this.totalBytes = null;
    }
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.changeListeners]) l();
  }
}
