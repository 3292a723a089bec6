// The web adapters in real Chromium: the documents directory on the Origin Private File
// System and the audio player on an audio element, playing a music file of the service.
// The adapters' modules come from Vite's dev server (its own loopback origin), as in
// the download tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { launchBrowser, phoneContext, startService, type Service } from './support/harness.ts';
import { startModuleServer, type ModuleServer } from './download_page.ts';

const repoRoot = resolve(import.meta.dirname, '..');

let service: Service;
let modules: ModuleServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listener in the setup and checked at the end of the playback test, so an uncaught
 * page error from an earlier test in this file shows up there too.
 */
const errors: Error[] = [];

/** Runs `body` in the page with `web` bound to the web adapters' module; returns its result. */
function inPage<T>(body: string): Promise<T> {
  const url = `${modules.origin}/@fs${resolve(repoRoot, 'app', 'src', 'platform', 'web', 'index.ts')}`;
  // A text, not a function: the test runner rewrites import() inside functions it compiles.
  return page.evaluate(`(async () => { const web = await import(${JSON.stringify(url)}); ${body} })()`) as Promise<T>;
}

beforeAll(async () => {
  // These three do not depend on one another and start together; the context and the page need the
  // browser and follow in order.
  [service, modules, browser] = await Promise.all([startService(), startModuleServer(), launchBrowser()]);
  context = await phoneContext(browser);
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e));
  // The page must be on the module server's origin before an import. That origin also owns the
  // private file system, so the files written by one test are visible to the next, which is why
  // each test deletes its own.
  await page.goto(`${modules.origin}/__platform__`);
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way: whatever did start is still closed, and
  // the original error is not hidden by one from here.
  await context?.close();
  await browser?.close();
  await modules?.close();
  await service?.close();
});

describe('OpfsFileStore in Chromium', () => {
  it('streams a file in, shows it only once closed, renames it and reads it back', async () => {
    // Everything runs inside the page, as sinks and blobs cannot be passed out; only plain values
    // return. The second delete meets a file that is already gone and must not reject, or the
    // whole body would fail.
    const result = await inPage<Record<string, unknown>>(`
      const files = new web.OpfsFileStore();
      const sink = await files.createSink('/documents/probe.bin.part');
      for (let i = 0; i < 4; i++) await sink.write(new Uint8Array(100000).fill(i + 1));
      const sizeBeforeClose = (await files.read('/documents/probe.bin.part')).size;
      await sink.close();
      await files.rename('/documents/probe.bin.part', '/documents/probe.bin');
      const blob = await files.read('/documents/probe.bin');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const out = {
        sizeBeforeClose,
        size: blob.size,
        first: bytes[0], last: bytes[bytes.length - 1],
        partLeft: await files.exists('/documents/probe.bin.part'),
        exists: await files.exists('/documents/probe.bin'),
      };
      await files.delete('/documents/probe.bin');
      out.existsAfterDelete = await files.exists('/documents/probe.bin');
      out.readMissing = await files.read('/documents/probe.bin').then(() => 'read', (e) => e.name);
      await files.delete('/documents/probe.bin');
      return out;
    `);
    // Four chunks of 100,000 bytes make 400,000. They are filled with 1 to 4, so the first and
    // last byte show that order was kept. The size of 0 before closing shows that written bytes
    // stay invisible until `close`.
    expect(result).toEqual({
      sizeBeforeClose: 0,
      size: 400000,
      first: 1,
      last: 4,
      partLeft: false,
      exists: true,
      existsAfterDelete: false,
      readMissing: 'NotFoundError',
    });
  });

  it('discards an aborted write and leaves an existing file as it was', async () => {
    // Two cases: a new file whose write is aborted must not exist afterwards, and an existing file
    // must keep its old text although longer text was written before the abort.
    const result = await inPage<Record<string, unknown>>(`
      const files = new web.OpfsFileStore();
      const fresh = await files.createSink('/documents/aborted.bin');
      await fresh.write(new Uint8Array(10));
      await fresh.abort();
      const old = await files.createSink('/documents/kept.bin');
      await old.write(new TextEncoder().encode('old'));
      await old.close();
      const again = await files.createSink('/documents/kept.bin');
      await again.write(new TextEncoder().encode('new and longer'));
      await again.abort();
      const out = {
        abortedExists: await files.exists('/documents/aborted.bin'),
        kept: await (await files.read('/documents/kept.bin')).text(),
      };
      await files.delete('/documents/kept.bin');
      return out;
    `);
    expect(result).toEqual({ abortedExists: false, kept: 'old' });
  });

  it('replaces the target of a rename', async () => {
    // Both files exist before the rename. The result carries a suffix if the source is still
    // there, so one comparison checks the content and the removal together.
    const text = await inPage<string>(`
      const files = new web.OpfsFileStore();
      for (const [path, text] of [['/documents/a.txt', 'first'], ['/documents/b.txt', 'second']]) {
        const s = await files.createSink(path);
        await s.write(new TextEncoder().encode(text));
        await s.close();
      }
      await files.rename('/documents/b.txt', '/documents/a.txt');
      const t = await (await files.read('/documents/a.txt')).text();
      const bLeft = await files.exists('/documents/b.txt');
      await files.delete('/documents/a.txt');
      return t + (bLeft ? ' (b left)' : '');
    `);
    expect(text).toBe('second');
  });
});

describe('HtmlAudioPlayer in Chromium', () => {
  it('plays a downloaded music file to its end, reporting duration, positions and completion', async () => {
    const songs = (await (await fetch(`${service.origin}/api/v1/applications/keyfall-demo/keyfall-game/songs`)).json()) as {
      data: Array<{ music_file: string }>;
    };
    // The first song of the service's own list, so the address is one the service really serves.
    const musicUrl = songs.data[0].music_file;
    // The file is downloaded through the app's HTTP client into the file store and played from
    // there. The listeners are attached before the source is set, so the first duration report is
    // not lost. Player and log are parked on `globalThis` because later calls into the page need
    // the same objects.
    await inPage<void>(`
      const files = new web.OpfsFileStore();
      const http = new web.FetchHttpClient();
      const sink = await files.createSink('/documents/e2e-song.mp3');
      const progress = [];
      await http.download(${JSON.stringify(musicUrl)}, sink, (p) => progress.push(p));
      const audio = new web.HtmlAudioPlayerFactory(files);
      const player = audio.create();
      const log = { durations: [], positions: [], states: [], progress };
      player.onDurationChanged((d) => log.durations.push(d));
      player.onPositionChanged((p) => log.positions.push(p));
      player.onPlayerStateChanged((s) => log.states.push(s));
      await player.setSourceDeviceFile('/documents/e2e-song.mp3');
      await player.play();
      globalThis.__audio = { player, log };
    `);
    // Playback runs in real time, so the wait has to cover the whole track.
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __audio: { log: { states: string[] } } }).__audio.log.states), {
        timeout: 30_000,
      })
      .toContain('completed');
    // Stopping after completion must add one last state; the 50 ms leave room for late reports
    // before the log is read.
    await inPage<void>(`await globalThis.__audio.player.stop(); await new Promise((r) => setTimeout(r, 50));`);
    const log = await page.evaluate(
      () =>
        (globalThis as unknown as { __audio: { log: { durations: number[]; positions: number[]; states: string[]; progress: Array<{ received: number; total: number | null }> } } })
          .__audio.log,
    );
    const last = log.progress[log.progress.length - 1];
    // The last progress report must reach the announced total, which also demands that a total was
    // known.
    expect(last.received).toBe(last.total);
    expect(log.durations.length).toBeGreaterThan(0);
    const duration = log.durations[log.durations.length - 1];
    // Durations and positions are in milliseconds, so the track must be longer than one second.
    expect(duration).toBeGreaterThan(1000);
    expect(log.states).toEqual(['playing', 'completed', 'stopped']);
    // Several reports a second, rising, ending at the end of the track.
    expect(log.positions.length).toBeGreaterThanOrEqual(Math.floor(duration / 1000) * 3);
    // The comparison is made with a sorted copy, because sorting in place would make both sides
    // equal. Equal neighbours are allowed, a step back is not.
    expect(log.positions).toEqual([...log.positions].sort((a, b) => a - b));
    expect(Math.abs(log.positions[log.positions.length - 1] - duration)).toBeLessThan(300);
    // The player is released before its file is deleted, and the next test starts without either.
    await inPage<void>(`await globalThis.__audio.player.release(); await new web.OpfsFileStore().delete('/documents/e2e-song.mp3');`);
    expect(errors).toEqual([]);
  });

  it('rejects a source that is not a playable file', async () => {
    // Both failures are turned into texts inside the page. A missing file must keep the name of
    // its error, while for undecodable content any rejection will do.
    const outcome = await inPage<string[]>(`
      const files = new web.OpfsFileStore();
      const sink = await files.createSink('/documents/not-audio.mp3');
      await sink.write(new TextEncoder().encode('this is not audio'));
      await sink.close();
      const player = new web.HtmlAudioPlayerFactory(files).create();
      const out = [];
      out.push(await player.setSourceDeviceFile('/documents/missing.mp3').then(() => 'ok', (e) => e.name));
      out.push(await player.setSourceDeviceFile('/documents/not-audio.mp3').then(() => 'ok', () => 'rejected'));
      await player.release();
      await files.delete('/documents/not-audio.mp3');
      return out;
    `);
    expect(outcome).toEqual(['NotFoundError', 'rejected']);
  });
});
