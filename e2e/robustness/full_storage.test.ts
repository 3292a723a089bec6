// A device whose storage is full, as Chromium really behaves at its quota (a quota set
// through DevTools, not a faked error): a download that cannot be stored whole is not
// kept, and a best score that cannot be stored is said to be lost and stays shown.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, type Service } from '../support/harness.ts';
import { storageFullText } from '../../app/src/song_data/song_download.ts';
import { card, documentFiles, openAppPage, readKept, reachHome, seed, snacks, song, type Phone, withPhone as withPhoneOf } from './support.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const withPhone = (body: (service: Service, phone: Phone) => Promise<void>) => withPhoneOf(browser, {}, body);

// The override lasts as long as the DevTools session that set it, so each page keeps its own.
const sessions = new WeakMap<Page, CDPSession>();

/** Gives the page's origin a quota of its present usage plus `room` bytes (null: the browser's own quota again). */
async function setRoom(phone: Phone, service: Service, room: number | null): Promise<void> {
  let cdp = sessions.get(phone.page);
  if (!cdp) {
    cdp = await phone.context.newCDPSession(phone.page);
    sessions.set(phone.page, cdp);
  }
  if (room === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.origin });
    return;
  }
  const usage = await phone.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: service.origin, quotaSize: usage + room });
}

const stateOf = (page: Page, id: number) => card(page, 'all', id).getAttribute('data-state');

/** The size of a file of the documents directory, as the browser stores it. */
const storedSize = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await dir.getFileHandle(n)).getFile()).size;
  }, name);
const servedSize = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;
const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('a download on a device whose storage is nearly full', () => {
  // Chromium's storage estimate does not show a quota set this way, so in both cases it is the
  // write at the quota that stops the file, and the short write that must be caught.
  it.concurrent.for<[string, boolean]>([
    ['the answer names its length', false],
    ['the answer names no length', true],
  ])('%s: nothing is kept or recorded, the card says why, a file that fits still downloads, and with room again the download completes', async ([, noLength], { expect }) =>
    withPhone(async (service, phone) => {
      const { page } = phone;
      const songs = Array.from({ length: 10 }, (_, i) => ({ ...song(service, i), downloaded: i === 0 }));
      const big = songs[8]; // the largest file of the page, about 960 kB
      const small = songs[1]; // about 80 kB
      await seed(phone, service, { songs, favourites: [songs[0].id] });
      await openAppPage(phone, service);
      await reachHome(page);
      const before = await readKept(page);
      if (noLength) service.controls.faults.media = { noLength: true };
      await setRoom(phone, service, 300_000);

      await card(page, 'all', big.id).locator('[aria-label="Download"]').tap();
      await expect.poll(() => snacks(page), { timeout: 20_000 }).toContain(storageFullText);
      await expect.poll(() => stateOf(page, big.id)).toBe('not-downloaded');
      const kept = await readKept(page);
      expect({ f: kept.favourites, d: kept.downloads }).toEqual({ f: before.favourites, d: before.downloads });
      const files = await documentFiles(page);
      expect(files.filter((f) => f.startsWith('.'))).toEqual([]);
      expect(files).not.toContain(fileName(big.music_file));

      // The same quota leaves room for a small song.
      await card(page, 'all', small.id).locator('[aria-label="Download"]').tap();
      await expect.poll(() => stateOf(page, small.id), { timeout: 20_000 }).toBe('downloaded');
      service.controls.faults.media = undefined;
      expect(await storedSize(page, fileName(small.music_file))).toBe(await servedSize(small.music_file));

      await setRoom(phone, service, null);
      await card(page, 'all', big.id).locator('[aria-label="Download"]').tap();
      await expect.poll(() => stateOf(page, big.id), { timeout: 20_000 }).toBe('downloaded');
      expect(await storedSize(page, fileName(big.music_file))).toBe(await servedSize(big.music_file));
      expect((await readKept(page)).downloads[String(big.id)]).toBe(`/documents/${fileName(big.music_file)}`);
      expect(phone.problems).toEqual([]);
    }),
  );
});
