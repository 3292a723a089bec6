// A device whose storage is full, as Chromium really behaves at its quota (a quota set
// through DevTools, not a faked error): a download that cannot be stored whole is not
// kept, and a best score that cannot be stored is said to be lost and stays shown.
import { describe, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import type { Service } from '../support/harness.ts';
import { storageFullText } from '../../app/src/song_data/song_download.ts';
import { bestNotSavedText } from '../../app/src/screens/game_win_lost_screen.tsx';
import { firstReadyTile } from '../game_play.ts';
import { card, documentFiles, openAppPage, readKept, reachHome, seed, snacks, song, phonesOfOneBrowser, type Phone } from './support.ts';

const withPhone = phonesOfOneBrowser();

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

/** Fills the origin's localStorage to its real limit with values of its own, so every further write is refused. */
const fillPreferences = (page: Page) =>
  page.evaluate(() => {
    let size = 1 << 20;
    let n = 0;
    while (size >= 1) {
      try {
        localStorage.setItem(`filler-${n++}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
const freePreferences = (page: Page) =>
  page.evaluate(() => {
    for (const k of Object.keys(localStorage)) if (k.startsWith('filler-')) localStorage.removeItem(k);
  });

/** Taps `taps` tiles of the game on top, then lets one pass: the game is lost. */
async function loseAfter(page: Page, taps: number): Promise<void> {
  let done = 0;
  for (let i = 0; i < 400 && done < taps; i++) {
    const tile = await firstReadyTile(page);
    if (tile) {
      await page.touchscreen.tap(tile.x, tile.y);
      done++;
    } else await page.waitForTimeout(20);
  }
  await page.locator('[data-screen="GameWinOrLostScreen"]').waitFor({ timeout: 15_000 });
}

describe('a best score when the preference store is full', () => {
  it.concurrent('is said to be lost, is still shown by the card and the next game, and is stored once there is room', async ({ expect }) =>
    withPhone(async (service, phone) => {
      const { page } = phone;
      const songs = Array.from({ length: 10 }, (_, i) => ({ ...song(service, i), downloaded: i === 0 }));
      const id = songs[0].id;
      await seed(phone, service, { songs });
      await openAppPage(phone, service);
      await reachHome(page);
      await fillPreferences(page);

      await card(page, 'all', id).locator('[data-play]').tap();
      await page.locator('[data-screen="GameScreen"]').waitFor();
      await loseAfter(page, 4);
      const result = page.locator('[data-screen="GameWinOrLostScreen"]');
      expect(await result.locator('.kf-new-best').textContent()).toBe('NEW BEST');
      const score = Number(await result.locator('[data-score]').getAttribute('data-score'));
      expect(score).toBeGreaterThan(0);
      await page.locator('[data-control="home"]').tap();
      await expect.poll(() => snacks(page)).toContain(bestNotSavedText);
      expect((await readKept(page)).progress[`highScore${id}`]).toBeUndefined();
      await expect.poll(() => page.locator('[data-screen="HomePage"]').count()).toBe(2);
      expect(await card(page, 'all', id).locator('[data-high-score]').textContent()).toBe(String(score));

      await card(page, 'all', id).locator('[data-play]').tap();
      const bar = page.locator('[data-screen="GameScreen"] [data-bottom-bar]').last();
      await expect.poll(() => bar.textContent()).toContain(`Best: ${score}`);

      // With room again, the next progress write (the first tap's star count) brings the best score along.
      await freePreferences(page);
      const tile = await firstReadyTile(page);
      await page.touchscreen.tap(tile!.x, tile!.y);
      await expect.poll(async () => (await readKept(page)).progress[`highScore${id}`]).toBe(score);
      expect(phone.problems).toEqual([]);
    }),
  );
});
