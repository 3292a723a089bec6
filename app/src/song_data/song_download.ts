import { connectivity } from '../global/connectivity_provider';
import { platform } from '../platform';
import { abortable } from '../platform/abortable';
import { debugLog } from '../platform/debug_log';
import { isStorageFull, PreferenceWriteError, StorageFullError, type DownloadProgress } from '../platform/types';
import { ConnectivityStatus } from '../utils/connectivity_status';
import { SongData } from './song_data';

/** The short message a card shows when its download failed. */
export const downloadFailedText = 'Download failed. Try again.';
/** The message when the device has no room for the song's file. */
export const storageFullText = 'Not enough storage to download this song.';

/**
 * What the card says about a failed download. A record the preference store refused is
 * a full storage too: the store refuses a write only when it has no room for it.
 */
export function downloadFailureText(error: unknown): string {
  return isStorageFull(error) || error instanceof PreferenceWriteError ? storageFullText : downloadFailedText;
}

/** A transfer that delivers nothing for this long has stalled and fails, so the card can offer a retry. */
export const downloadStallMs = 30_000;

let stallLimitMs = downloadStallMs;

/** The stall limit in force (`downloadStallMs` unless set otherwise). */
export function downloadStallLimitMs(): number {
  return stallLimitMs;
}

/** Sets the stall limit (a test shortens it, so a stalled line fails without a long wait). */
export function setDownloadStallLimit(ms: number): void {
  stallLimitMs = ms;
}

/** The stall limit named by a page's "downloadStallMs" parameter, or null when it names none that is usable. */
export function stallLimitFromQuery(search: string): number | null {
  const text = new URLSearchParams(search).get('downloadStallMs');
  if (text === null || !/^\d{1,7}$/.test(text)) return null;
  const ms = Number(text);
  return ms > 0 ? ms : null;
}

/** A transfer given up because the device reported that its connection was lost. */
export class ConnectionLostError extends Error {
  constructor() {
    super('the connection was lost during the transfer');
    this.name = 'ConnectionLostError';
  }
}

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

const completedListeners = new Set<(song: SongData, path: string) => void>();

/** Called after every download that completed and was recorded, with the song and its file's path. */
export function addDownloadCompletedListener(listener: (song: SongData, path: string) => void): () => void {
  completedListeners.add(listener);
  return () => completedListeners.delete(listener);
}

// The file store's fallback writer buffers now; the names stay importable from here.
export { BufferedSink, WRITE_BUFFER_BYTES, WRITE_BUFFERS } from '../platform/web/files';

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

  readonly #changeListeners = new Set<() => void>();
  readonly #failureListeners = new Set<(error: unknown) => void>();

  constructor(readonly song: SongData) {}

  /** Called on every change of the state fields (the card redraws). */
  addListener(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => this.#changeListeners.delete(listener);
  }

  /** Called once per failed download, after the state went back to not downloading. */
  addFailureListener(listener: (error: unknown) => void): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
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
    this.#changed();
    const files = platform().files;
    let tempPath: string | null = null;
    // A lost connection fails the transfer at once: the line may stay open without data, and
    // the player should not wait out the stall limit to be offered the download again.
    const cancel = new AbortController();
    const stopWatching = connectivity().listen((status) => {
      if (status === ConnectivityStatus.Offline) cancel.abort(new ConnectionLostError());
    });
    try {
      this.targetPath = await this.getFilePath(downloadFileName(url, this.song.id));
      this.#changed();
      // Asking the storage and opening the file must not keep a given-up download waiting.
      const room = await abortable(files.availableBytes().catch(() => null), cancel.signal);
      // A name of our own per transfer: two songs sharing a file name may download at once,
      // and a cut transfer never touches the file already under the song's name.
      tempPath = await this.getFilePath(`.download-${this.song.id}-${Date.now().toString(36)}-${++tempCounter}.part`);
      // A sink that comes only after the transfer was given up is discarded at once.
      const sink = await abortable(files.createSink(tempPath), cancel.signal, (late) => void late.abort().catch(() => undefined));
      let sizeChecked = false;
      await platform().http.download(
        url,
        sink,
        (p) => {
          // Refused as soon as the answer's length shows that the file cannot fit.
          if (!sizeChecked && typeof p.total === 'number') {
            sizeChecked = true;
            if (room !== null && p.total > room) {
              cancel.abort(new StorageFullError(`${url}: ${p.total} bytes do not fit in the ${room} bytes left`));
              return;
            }
          }
          this.#progress(p);
        },
        { timeoutMs: stallLimitMs, signal: cancel.signal },
      );
      await this.#checkComplete(tempPath);
      await files.rename(tempPath, this.targetPath);
      tempPath = null;
      try {
        await SongData.addToDownloadedList(this.song, this.targetPath);
      } catch (error) {
        // A file nothing records would lie on the device for good: it goes, unless another
        // song's download is recorded under the same name.
        await this.#removeUnrecorded(this.targetPath);
        throw error;
      }
    } catch (thrown) {
      stopWatching();
      // What stopped the transfer is the reason it was cancelled, whatever the client threw for it.
      const error: unknown = cancel.signal.aborted ? cancel.signal.reason : thrown;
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
      this.#changed();
      for (const l of [...this.#failureListeners]) l(error);
      return false;
    }
    stopWatching();
    this.isDownloading = false;
    this.#changed();
    for (const l of [...completedListeners]) l(this.song, this.targetPath);
    return true;
  }

  async #removeUnrecorded(path: string): Promise<void> {
    let recorded = false;
    try {
      recorded = Object.entries(SongData.downloadedPaths()).some(([id, p]) => p === path && id !== String(this.song.id));
      if (!recorded) recorded = (await SongData.getAllSongsList()).some((s) => s.downloadedPath === path && s.id !== this.song.id);
    } catch {
      // A list that cannot be read names no file: the file is not known to be another song's.
    }
    if (recorded) return;
    await platform().files.delete(path).catch((e: unknown) => debugLog(`could not remove ${path}: ${String(e)}`));
  }

  /**
   * The file must hold every byte received, and as many as the answer announced, before
   * it is put in place: a storage that quietly kept fewer would leave a cut song recorded
   * as downloaded.
   */
  async #checkComplete(path: string): Promise<void> {
    const size = (await platform().files.read(path)).size;
    const announced = this.totalBytes;
    if (size !== this.receivedBytes || (announced !== null && size !== announced)) {
      throw new Error(`the file holds ${size} bytes of ${this.receivedBytes} received${announced !== null ? ` (${announced} announced)` : ''}`);
    }
  }

  #progress({ received, total }: DownloadProgress): void {
    this.receivedBytes = received;
    if (typeof total === 'number' && total > 0) {
      this.totalBytes = total;
      this.downloadPercent = (received / total) * 100;
    } else {
      this.totalBytes = null;
    }
    this.#changed();
  }

  #changed(): void {
    for (const l of [...this.#changeListeners]) l();
  }
}
