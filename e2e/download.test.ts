/*
 * Drives the app's song download inside a real browser page and compares what it stored with the
 * bytes the service sends. The servers and the browser are shared, while each test gets a new
 * context and kit page, so documents, stored lists and page errors start empty. Faults come from
 * two sources: the service's own fault switch, and a small local server that breaks off a transfer
 * halfway. In each test the song is saved to the catalogue before it is downloaded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchBrowser, phoneContext, startService, type Service } from './support/harness.ts';
import { openKit, startModuleServer, type KitCall, type ModuleServer } from './download_page.ts';
import type { DownloadRun } from './download_kit.ts';

interface CatalogueSong {
  id: number;
  title: string;
  music_file: string;
}

let service: Service;
let modules: ModuleServer;
let browser: Browser;
let context: BrowserContext;
let call: KitCall;
let errors: Error[];
let page: import('playwright-core').Page;
let songs: CatalogueSong[];

beforeAll(async () => {
  [service, modules, browser] = await Promise.all([startService(), startModuleServer(), launchBrowser()]);
  const page1 = (await (await fetch(`${service.origin}/api/v1/applications/keyfall-demo/keyfall-game/songs`)).json()) as { data: CatalogueSong[] };
  songs = page1.data;
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await modules?.close();
  await service?.close();
});

beforeEach(async () => {
  // Closing the previous context drops its storage with it, so a test can expect the document list
  // to hold exactly its own files.
  await context?.close();
  context = await phoneContext(browser);
  ({ page, call, errors } = await openKit(context, modules));
  // The service outlives the tests, so a fault left on by a test that failed midway would
  // otherwise reach the next one.
  service.controls.faults = {};
});

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Fetched by the test process, outside the browser, which gives an independent copy to compare
 * sizes and hashes with.
 */
async function fileOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

describe('song download in Chromium', () => {
  it('downloads a music file of the service into the documents directory, with rising progress, and plays it', async () => {
    const song = songs[0];
    const bytes = await fileOf(song.music_file);
    await call('saveCatalogue', [song]);
    // A slow line, so the file arrives in many pieces and the progress can be seen rising.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so this is 128 KiB a second; -1 means no limit. A file of
    // 512 KiB would take about four seconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 128 * 1024, uploadThroughput: -1 });
    const run = await call<DownloadRun>('download', song);
    // Lifts the limit again before the file is hashed and played.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The stored name is whatever follows the last slash: an address ending in `/music/a.mp3`
    // gives `a.mp3`, expected at `/documents/a.mp3`.
    const name = song.music_file.slice(song.music_file.lastIndexOf('/') + 1);
    expect(run.ok).toBe(true);
    expect(run.targetPath).toBe(`/documents/${name}`);
    expect(run.downloadedPath).toBe(run.targetPath);
    expect(run.percents.length).toBeGreaterThan(3);
    // A first report below half, with more than three in all, shows that progress was told during
    // the transfer and not just at its end.
    expect(run.percents[0]).toBeLessThan(50);
    // Equal neighbours pass, as in 10, 10, 25; only a step back fails.
    expect(run.percents.every((p, i) => i === 0 || p >= run.percents[i - 1])).toBe(true);
    expect(run.percents.at(-1)).toBe(100);
    expect(JSON.parse(run.storedList[0]).downloadedPath).toBe(run.targetPath);
    expect(await call('listDocuments')).toEqual([{ name, size: bytes.length }]);
    expect(await call('sha256', run.targetPath)).toBe(sha(bytes));
    const played = await call<{ durationMs: number; positionMs: number; states: string[] }>('play', run.targetPath);
    expect(played.durationMs).toBeGreaterThan(1000);
    expect(played.positionMs).toBeGreaterThan(0);
    expect(played.states).toContain('playing');
    expect(errors).toEqual([]);
  });

  it('fails cleanly when the service refuses the file, and a retry succeeds', async () => {
    const song = songs[1];
    await call('saveCatalogue', [song]);
    service.controls.faults = { media: { status: 503 } };
    const failed = await call<DownloadRun>('download', song);
    // A failed run must put the song back to its state before the download, so that the retry
    // below can start from it.
    expect([failed.ok, failed.isDownloading, failed.downloadPercent, failed.downloadedPath]).toEqual([false, false, 0, '']);
    expect(failed.failure).toContain('503');
    expect(await call('listDocuments')).toEqual([]);
    service.controls.faults = {};
    const retried = await call<DownloadRun>('download', song);
    expect(retried.ok).toBe(true);
    expect(await call('sha256', retried.targetPath)).toBe(sha(await fileOf(song.music_file)));
  });

  describe('a transfer the server cuts off', () => {
    let cutter: Server;
    let cutterOrigin: string;
    let body: Uint8Array;
    // Read by the server at each request, so a test switches between a broken and a whole transfer
    // without a new server or address.
    let cut = true;

    // Runs after the outer `beforeAll`, so `songs` is already loaded.
    beforeAll(async () => {
      body = await fileOf(songs[2].music_file);
      // Names the whole length, sends half of it and closes the connection.
      cutter = createServer((req, res) => {
        // The full length is promised in both cases, which lets the browser tell a cut transfer
        // from a complete one. The page has another origin than this server, hence the header that
        // allows it to read the answer.
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(body.length), 'access-control-allow-origin': '*' });
        if (!cut) return res.end(body);
        // For 1001 bytes, 500 are sent. The socket is destroyed 50 ms after the write is handed
        // over, giving that half time to reach the browser; ending the response normally would not
        // break the connection.
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => setTimeout(() => req.socket.destroy(), 50));
      });
      // Port 0 lets the system pick a free one, which can be read from `address()` only once the
      // server listens.
      await new Promise<void>((r) => cutter.listen(0, '127.0.0.1', r));
      cutterOrigin = `http://127.0.0.1:${(cutter.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // `close` calls back only when no connection is left, so one kept alive by the browser could
      // hold up the teardown.
      cutter.closeAllConnections();
      await new Promise((r) => cutter.close(r));
    });

    it('leaves no partial file and keeps an earlier copy, then a retry completes', async () => {
      const song = { ...songs[2], music_file: `${cutterOrigin}/files/cut.mp3` };
      await call('saveCatalogue', [song]);
      // The first transfer is whole, to put a complete copy in place for the cut one to threaten.
      cut = false;
      const first = await call<DownloadRun>('download', song);
      expect(first.ok).toBe(true);
      cut = true;
      const failed = await call<DownloadRun>('download', song);
      expect([failed.ok, failed.isDownloading, failed.downloadPercent]).toEqual([false, false, 0]);
      expect(failed.failure).not.toBeNull();
      // The cut transfer wrote under a name of its own, now removed; the complete copy stays.
      expect(await call('listDocuments')).toEqual([{ name: 'cut.mp3', size: body.length }]);
      // The same cut again with no earlier copy: now the directory must stay empty, where before
      // it kept one file.
      await call('clearDocuments');
      const failedAgain = await call<DownloadRun>('download', song);
      expect(failedAgain.ok).toBe(false);
      expect(await call('listDocuments')).toEqual([]);
      cut = false;
      const retried = await call<DownloadRun>('download', song);
      expect(retried.ok).toBe(true);
      expect(await call('sha256', '/documents/cut.mp3')).toBe(sha(body));
      expect(errors).toEqual([]);
    });
  });
});
