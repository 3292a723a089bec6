// Shared pieces of the robustness suite: a phone page with its uncaught errors
// collected, stored data seeded and read back, switches that make the browser's
// storage refuse writes, and the way from the splash to the home screen.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startService, type Service, type StartOptions } from '../support/harness.ts';
import { recordSnackBars, snacks } from '../support/snack_bars';
export { snacks };
export { card, listedIds, rgb, scrollToEnd } from '../support/pages.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');

export type Doc = Record<string, string | number | boolean>;
export const packagedConfig = JSON.parse(readFileSync(join(repoRoot, 'app/public/assets/cfg/config.json'), 'utf8')) as Doc;
export const remoteConfig = (brand: string): Doc =>
  JSON.parse(readFileSync(join(repoRoot, 'server/content', brand, 'config.json'), 'utf8')) as Doc;
export const catalogue = JSON.parse(readFileSync(join(repoRoot, 'server/content/keyfall-demo/songs.json'), 'utf8')) as Array<{
  id: number;
  title: string;
  music_file: string;
}>;

/** A song as the catalogue sends it, with the media address of `service`. */
export function song(service: Service, i: number, brand = 'keyfall-demo'): { id: number; title: string; music_file: string } {
  const s = catalogue[i];
  return { id: s.id, title: s.title, music_file: `${service.origin}/media/${brand}/${s.music_file}` };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the page, as texts. */
  problems: string[];
}

// Lines the browser itself writes for a refused or failed request: they report the
// network, not the app, and every fault of this suite causes some.
const BROWSER_NETWORK_LINE = /^Failed to load resource|net::ERR_|ERR_INTERNET_DISCONNECTED|status of \d{3}/;

/**
 * A phone context with the storage switches installed and a page on which every
 * `pageerror` and every console error (other than the browser's own network lines)
 * is collected.
 */
export async function openPhone(browser: Browser): Promise<Phone> {
  const context = await phoneContext(browser);
  await context.addInitScript(storageSwitches);
  await context.addInitScript(recordSnackBars);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && !BROWSER_NETWORK_LINE.test(m.text())) problems.push(`console.error: ${m.text()}`);
  });
  return { context, page, problems };
}

/**
 * Runs in every page before the app: `__failStorage` (a RegExp source, or null) makes
 * localStorage refuse writes of matching keys with a QuotaExceededError, and
 * `__failFileWrites` makes every write to the file system fail the same way.
 */
function storageSwitches(): void {
  const w = window as unknown as { __failStorage: string | null; __failFileWrites: boolean };
  w.__failStorage = null;
  w.__failFileWrites = false;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (w.__failStorage !== null && new RegExp(w.__failStorage).test(key)) {
      throw new DOMException(`The quota has been exceeded (writing ${key}).`, 'QuotaExceededError');
    }
    return setItem.call(this, key, value);
  };
  const stream = (globalThis as unknown as { FileSystemWritableFileStream?: { prototype: { write: (...a: unknown[]) => Promise<void> } } })
    .FileSystemWritableFileStream;
  if (stream) {
    const write = stream.prototype.write;
    stream.prototype.write = function (...args: unknown[]) {
      if (w.__failFileWrites) return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      return write.apply(this, args);
    };
  }
  // Files are also written by a worker, which this page script cannot reach: the bytes it is
  // handed (the only messages that transfer memory) are refused on their way instead.
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    if (w.__failFileWrites && Array.isArray(transfer) && transfer.length > 0) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    post.call(this, message, transfer as Transferable[]);
  } as typeof Worker.prototype.postMessage;
}

export async function failStorage(page: Page, keyPattern: string | null): Promise<void> {
  await page.evaluate((p) => ((window as unknown as { __failStorage: string | null }).__failStorage = p), keyPattern);
}

export async function failFileWrites(page: Page, on: boolean): Promise<void> {
  await page.evaluate((v) => ((window as unknown as { __failFileWrites: boolean }).__failFileWrites = v), on);
}

/** What this device keeps for the player, as the app stores it. */
export interface Kept {
  favourites: number[];
  /** Song id → downloaded path, from the catalogue entries and the download record. */
  downloads: Record<string, string>;
  /** "highScore"/"starCount" keys → values. */
  progress: Record<string, number>;
  /** The raw texts of the two song lists, for damaged-data checks. */
  rawAllSongs: string | null;
  rawFavourites: string | null;
}

/** Reads what is kept under the app's namespace (`ns`), without the app's help. */
export function readKept(page: Page, ns = 'keyfall-demo'): Promise<Kept> {
  return page.evaluate((prefix) => {
    const value = (key: string): unknown => {
      const text = localStorage.getItem(`${prefix}::${key}`);
      if (text === null) return null;
      try {
        return (JSON.parse(text) as { v: unknown }).v;
      } catch {
        return null;
      }
    };
    const entries = (key: string): Array<{ id: number; downloadedPath?: string }> => {
      const list = value(key);
      if (!Array.isArray(list)) return [];
      return list.flatMap((t) => {
        try {
          return [JSON.parse(t as string)];
        } catch {
          return [];
        }
      });
    };
    const downloads: Record<string, string> = {};
    for (const s of entries('AllSongsList')) if (s.downloadedPath) downloads[String(s.id)] = s.downloadedPath;
    try {
      const map = JSON.parse((value('DownloadedPaths') as string | null) ?? '{}') as Record<string, string>;
      for (const [id, path] of Object.entries(map)) downloads[id] ??= path;
    } catch {
      // a damaged record adds nothing
    }
    const progress: Record<string, number> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      const m = new RegExp(`^${prefix}::((highScore|starCount)\\d+)$`).exec(k);
      if (m) progress[m[1]] = value(m[1]) as number;
    }
    return {
      favourites: entries('FavoriteList').map((s) => s.id),
      downloads,
      progress,
      rawAllSongs: localStorage.getItem(`${prefix}::AllSongsList`),
      rawFavourites: localStorage.getItem(`${prefix}::FavoriteList`),
    };
  }, ns);
}

export interface Seed {
  /** Songs of "AllSongsList", in order; `downloaded` ones get a real file in the documents directory. */
  songs: Array<{ id: number; title: string; music_file: string; downloaded?: boolean }>;
  favourites?: number[];
  progress?: Record<string, number>;
  /** Raw values written as they are (damaged data): key → stored text. */
  raw?: Record<string, string>;
}

/**
 * Writes stored data the way the app keeps it, on a blank page of the app's origin (the
 * app is not started there), with the music files of downloaded songs fetched from the
 * service into the documents directory.
 */
export async function seed(phone: Phone, service: Service, data: Seed, ns = 'keyfall-demo'): Promise<void> {
  const blank = `${service.origin}/__seed`;
  await phone.context.route(blank, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await phone.page.goto(blank);
  await phone.page.evaluate(
    async ({ data, prefix }) => {
      const put = (key: string, t: string, v: unknown) => localStorage.setItem(`${prefix}::${key}`, JSON.stringify({ t, v }));
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      const paths: Record<string, string> = {};
      const entry = (s: (typeof data.songs)[number], fav: boolean, path: string) =>
        JSON.stringify({ id: s.id, title: s.title, music_file: s.music_file, isFavSong: fav, downloadedPath: path });
      for (const s of data.songs) {
        if (!s.downloaded) continue;
        const name = s.music_file.slice(s.music_file.lastIndexOf('/') + 1);
        const bytes = await (await fetch(s.music_file)).arrayBuffer();
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
        paths[s.id] = `/documents/${name}`;
      }
      const favs = data.favourites ?? [];
      put('AllSongsList', 'stringList', data.songs.map((s) => entry(s, favs.includes(s.id), paths[s.id] ?? '')));
      put('DownloadedPaths', 'string', JSON.stringify(paths));
      put('FavoriteList', 'stringList', favs.map((id) => entry(data.songs.find((s) => s.id === id)!, true, paths[id] ?? '')));
      for (const [k, v] of Object.entries(data.progress ?? {})) put(k, 'int', v);
      for (const [k, v] of Object.entries(data.raw ?? {})) localStorage.setItem(`${prefix}::${k}`, v);
    },
    { data, prefix: ns },
  );
  await phone.context.unroute(blank);
}

/** Opens the app (query text such as "?ads=nofill" allowed). */
export async function openAppPage(phone: Phone, service: Service, query = '?ads=nofill'): Promise<void> {
  await phone.page.goto(`${service.origin}/${query}`);
}

/**
 * From the splash (through the entry banner when there is one) to the home screen;
 * true when the entry banner was shown on the way.
 */
export async function reachHome(page: Page, options: { withSongs?: boolean } = {}): Promise<boolean> {
  const home = page.locator('[data-screen="HomePage"]');
  const cont = page.getByText('Continue to App');
  await home.or(cont).first().waitFor({ timeout: 20_000 });
  const banner = await cont.isVisible();
  if (banner) await cont.tap();
  await home.waitFor({ timeout: 10_000 });
  if (options.withSongs !== false) await page.locator('[data-list="all"] [data-song-id]').first().waitFor({ timeout: 10_000 });
  return banner;
}

export const debugLines = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __keyfall: { debugLines(): string[] } }).__keyfall.debugLines());

/** The names of the files in the documents directory. */
export const documentFiles = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const out: string[] = [];
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string, unknown]> }).entries()) out.push(name);
    } catch {
      // no directory yet
    }
    return out.sort();
  });

/** Runs `body` against a fresh service and a fresh phone of `browser`, closing both afterwards. */
export async function withPhone(
  browser: Browser,
  options: StartOptions,
  body: (service: Service, phone: Phone) => Promise<void>,
): Promise<void> {
  const service = await startService(options);
  const phone = await openPhone(browser);
  try {
    await body(service, phone);
  } finally {
    await phone.context.close();
    await service.close();
  }
}

/**
 * One browser for the tests of a file, launched before them and closed after them;
 * yields `withPhone` on it, each case with a fresh service (started with `options`).
 */
export function phonesOfOneBrowser(options: StartOptions = {}): (body: (service: Service, phone: Phone) => Promise<void>) => Promise<void> {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return (body) => withPhone(browser, options, body);
}
