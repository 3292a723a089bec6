// Runs inside the page (served by Vite's dev server, see download_page.ts): the real
// web adapters under the song download unit, and small probes of the documents directory.
import { setPlatform } from '../app/src/platform/index.ts';
import type { Platform } from '../app/src/platform/types.ts';
import { FetchHttpClient } from '../app/src/platform/web/http.ts';
import { OpfsFileStore } from '../app/src/platform/web/files.ts';
import { HtmlAudioPlayerFactory } from '../app/src/platform/web/audio.ts';
import { WebConnectivityMonitor } from '../app/src/platform/web/connectivity.ts';
import { openLocalPreferences } from '../app/src/platform/web/prefs.ts';
import { prefs, setPrefs } from '../app/src/global/global_file.ts';
import { SongData } from '../app/src/song_data/song_data.ts';
import { SongDownload } from '../app/src/song_data/song_download.ts';

const files = new OpfsFileStore();
const audio = new HtmlAudioPlayerFactory(files);

/** Installs the web HTTP client, files, audio, connectivity monitor and preference store. */
export async function install(): Promise<void> {
  setPlatform({ http: new FetchHttpClient(), files, audio, connectivity: new WebConnectivityMonitor() } as unknown as Platform);
  setPrefs(await openLocalPreferences('e2e-download'));
}

export interface DownloadRun {
  ok: boolean;
  percents: number[];
  texts: string[];
  targetPath: string;
  downloadedPath: string;
  isDownloading: boolean;
  downloadPercent: number;
  failure: string | null;
  storedList: string[];
}

/** Downloads `song.music_file` with one SongDownload (reused across calls for the same id, like a card). */
export async function download(song: { id: number; title: string; music_file: string }): Promise<DownloadRun> {
  const units = ((globalThis as Record<string, unknown>).__units ??= new Map<number, SongDownload>()) as Map<number, SongDownload>;
  let unit = units.get(song.id);
  if (!unit) {
    unit = new SongDownload(SongData.fromJson(song));
    units.set(song.id, unit);
  }
  const d = unit;
  const percents: number[] = [];
  const texts: string[] = [];
  const off = d.addListener(() => {
    if (d.isDownloading && d.totalBytes !== null) percents.push(d.downloadPercent);
    texts.push(d.progressText);
  });
  let failure: string | null = null;
  const offFail = d.addFailureListener((e) => (failure = String(e)));
  const ok = await d.downloadFile(song.music_file);
  off();
  offFail();
  return {
    ok,
    percents,
    texts,
    targetPath: d.targetPath,
    downloadedPath: d.song.downloadedPath,
    isDownloading: d.isDownloading,
    downloadPercent: d.downloadPercent,
    failure,
    storedList: prefs.getStringList('AllSongsList') ?? [],
  };
}

export async function saveCatalogue(songs: Array<{ id: number; title: string; music_file: string }>): Promise<void> {
  await SongData.saveAllSongsList(songs.map((s) => SongData.fromJson(s)));
}

/** Names and sizes of the files in the documents directory. */
export async function listDocuments(): Promise<Array<{ name: string; size: number }>> {
  const root = await navigator.storage.getDirectory();
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await root.getDirectoryHandle('documents');
  } catch {
    return [];
  }
  const out: Array<{ name: string; size: number }> = [];
  for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (handle.kind === 'file') out.push({ name, size: (await (handle as FileSystemFileHandle).getFile()).size });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

export async function clearDocuments(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
}

/** SHA-256 of a stored file, hex. */
export async function sha256(path: string): Promise<string> {
  const blob = await files.read(path);
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Plays a stored file for a moment: its duration, the furthest position reported and the states seen. */
export async function play(path: string): Promise<{ durationMs: number; positionMs: number; states: string[] }> {
  const player = audio.create();
  let durationMs = 0;
  let positionMs = 0;
  const states: string[] = [];
  player.onDurationChanged((ms) => (durationMs = ms));
  player.onPositionChanged((ms) => (positionMs = Math.max(positionMs, ms)));
  player.onPlayerStateChanged((s) => states.push(s));
  await player.setSourceDeviceFile(path);
  await player.play();
  const started = performance.now();
  while (positionMs < 300 && performance.now() - started < 5000) await new Promise((r) => setTimeout(r, 50));
  await player.stop();
  await player.release();
  return { durationMs, positionMs, states };
}

/** One download of `url` by a fresh unit, timed in the page. */
export async function timedDownload(url: string, id: number): Promise<{ ok: boolean; ms: number; bytes: number }> {
  const d = new SongDownload(new SongData(id, 'bench', url));
  const t0 = performance.now();
  const ok = await d.downloadFile(url);
  const ms = performance.now() - t0;
  return { ok, ms, bytes: d.receivedBytes };
}

/** A plain fetch of `url` into memory, timed in the page. */
export async function timedFetch(url: string): Promise<{ ok: boolean; ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(url);
  const buf = await res.arrayBuffer();
  const ms = performance.now() - t0;
  // Held until `dropHeld`, so a memory sample taken right after still sees it.
  (globalThis as Record<string, unknown>).__held = buf;
  return { ok: res.ok, ms, bytes: buf.byteLength };
}

/** The browser's own piping of a response into a file, as a ceiling for the file system's speed. */
export async function timedPipe(url: string): Promise<{ ok: boolean; ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(url);
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
  const h = await dir.getFileHandle('pipe.bin', { create: true });
  const w = await h.createWritable();
  await res.body!.pipeTo(w);
  const ms = performance.now() - t0;
  return { ok: res.ok, ms, bytes: (await h.getFile()).size };
}

export async function dropHeld(): Promise<void> {
  delete (globalThis as Record<string, unknown>).__held;
}
