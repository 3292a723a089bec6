// Stored lists changed by several things at once: quick favourite toggles on both
// tabs, downloads finishing while a page is appended, the start-up catalogue refresh
// landing while the home screen pages, and two tabs of the app changing the same list.
// Afterwards nothing may be missing.
import { describe, it } from 'vitest';
import { card, listedIds, openAppPage, readKept, reachHome, scrollToEnd, seed, song, phonesOfOneBrowser, type Phone } from './support.ts';

/**
 * Each test runs its body through this helper and gets a service and a phone. Delays are set on
 * the service's fault controls, actions are taps on real pages, and results are read from both the
 * screen and the stored data.
 */
const withPhone = phonesOfOneBrowser();

/**
 * The stored entry is JSON twice over: an object whose `v` is an array of strings, each the JSON
 * text of one song. It throws while the key is absent, so call it only once a catalogue page has
 * been stored.
 */
const storedIds = (page: Phone['page']) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('keyfall-demo::AllSongsList')!) as { v: string[] }).v.map((t) => (JSON.parse(t) as { id: number }).id));

describe('concurrent changes of the stored lists', () => {
  // `expect` comes from the test context because these tests overlap in time, and the global one
  // cannot tell which running test an assertion belongs to.
  it.concurrent('many quick favourite toggles on both tabs are all kept, in the order they were made', async ({ expect }) =>
    withPhone(async (service, phone) => {
      const { page } = phone;
      const songs = Array.from({ length: 10 }, (_, i) => ({ ...song(service, i), downloaded: i < 6 }));
      const id = (i: number) => songs[i].id;
      await seed(phone, service, { songs });
      await openAppPage(phone, service);
      await reachHome(page);
      const heart = (tab: 'all' | 'favourites', i: number) => card(page, tab, id(i)).locator('[aria-label="Favourite"]');
      // No waiting between taps: each toggle starts before the one before it is stored.
      for (const i of [0, 1, 2, 3, 4, 5, 1, 3]) await heart('all', i).tap({ noWaitAfter: true });
      // The first six taps add 0 to 5 and the second taps on 1 and 3 remove them again, which
      // leaves 0, 2, 4, 5 in tapping order. A lost write would leave out a song or bring back a
      // removed one.
      await expect.poll(async () => (await readKept(page)).favourites).toEqual([id(0), id(2), id(4), id(5)]);
      await page.locator('[data-tab="1"]').tap();
      await expect.poll(() => listedIds(page, 'favourites')).toEqual([id(0), id(2), id(4), id(5)]);
      for (const i of [2, 5]) await heart('favourites', i).tap({ noWaitAfter: true });
      await expect.poll(() => listedIds(page, 'favourites')).toEqual([id(0), id(4)]);
      await page.locator('[data-tab="0"]').tap();
      await heart('all', 1).tap();
      // Song 1 was removed earlier, so adding it again puts it at the end, not back in its old
      // place. Waiting for the stored value also keeps the reload below from overtaking the write.
      await expect.poll(async () => (await readKept(page)).favourites).toEqual([id(0), id(4), id(1)]);
      await page.reload();
      await reachHome(page);
      await page.locator('[data-tab="1"]').tap();
      await expect.poll(() => listedIds(page, 'favourites')).toEqual([id(0), id(4), id(1)]);
      expect(phone.problems).toEqual([]);
    }),
  );

  it.concurrent('several downloads finishing together while a catalogue page is appended are all recorded', async ({ expect }) =>
    withPhone(async (service, phone) => {
      const { page } = phone;
      await openAppPage(phone, service);
      await reachHome(page);
      const ids = [0, 1, 2].map((i) => song(service, i).id);
      // Set only after the home screen is up, so the first page is not slowed. The downloads are
      // held 1.5 s and page 2 for 1.2 s from a slightly later start, which brings their writes
      // close together.
      service.controls.faults.media = { delayMs: 1500 };
      service.controls.faults.songs = { delayMs: 1200, pages: [2] };
      for (const songId of ids) await card(page, 'all', songId).locator('[aria-label="Download"]').tap();
      await scrollToEnd(page);
      await expect.poll(async () => Object.keys((await readKept(page)).downloads).sort(), { timeout: 15_000 }).toEqual(ids.map(String).sort());
      // Two pages of ten in exact order, so a page lost, appended twice or overwritten by a
      // download's write fails here.
      await expect.poll(() => storedIds(page)).toEqual(Array.from({ length: 20 }, (_, i) => song(service, i).id));
      const stored = await readKept(page);
      for (const songId of ids) expect(stored.downloads[String(songId)]).toMatch(/^\/documents\/kf-0\d\.mp3$/);
      await page.reload();
      await reachHome(page);
      for (const songId of ids) expect(await card(page, 'all', songId).getAttribute('data-state')).toBe('downloaded');
      expect(phone.problems).toEqual([]);
    }),
  );

  it.concurrent('a start-up catalogue refresh landing while the home screen pages loses no favourite and no download', async ({ expect }) =>
    withPhone(async (service, phone) => {
      const { page } = phone;
      const songs = Array.from({ length: 10 }, (_, i) => ({ ...song(service, i), downloaded: i === 0 }));
      await seed(phone, service, { songs, favourites: [songs[0].id, songs[1].id] });
      // The refresh of the first page lands about two seconds after the home screen opened.
      service.controls.faults.songs = { delayMs: 5500, pages: [1], times: 1 };
      service.controls.faults.media = { delayMs: 1500 };
      await openAppPage(phone, service);
      await reachHome(page);
      await card(page, 'all', songs[2].id).locator('[aria-label="Download"]').tap();
      // Replaces the page 1 setting as a whole, so from here it is page 2 that is slowed.
      service.controls.faults.songs = { delayMs: 2000, pages: [2] };
      await scrollToEnd(page);
      await expect.poll(async () => Object.keys((await readKept(page)).downloads).sort(), { timeout: 15_000 }).toEqual(
        [songs[0].id, songs[2].id].map(String).sort(),
      );
      // A poll would not do here: the lists are already right before the late writes land, and a
      // loss would show only after them.
      await page.waitForTimeout(3000); // both the refresh and the page have landed
      const kept = await readKept(page);
      expect(kept.favourites).toEqual([songs[0].id, songs[1].id]);
      expect(Object.keys(kept.downloads).sort()).toEqual([songs[0].id, songs[2].id].map(String).sort());
      // Lifts the delays so that the reloaded app starts at normal speed.
      service.controls.faults = {};
      await page.reload();
      await reachHome(page);
      for (const s of [songs[0], songs[2]]) expect(await card(page, 'all', s.id).getAttribute('data-state')).toBe('downloaded');
      await page.locator('[data-tab="1"]').tap();
      await expect.poll(() => listedIds(page, 'favourites')).toEqual([songs[0].id, songs[1].id]);
      expect(phone.problems).toEqual([]);
    }),
  );

  it.concurrent('six favourite toggles made at once in two tabs of the app are all kept, and each tab shows the other\'s', async ({ expect }) =>
    withPhone(async (service, phone) => {
      const songs = Array.from({ length: 10 }, (_, i) => ({ ...song(service, i), downloaded: i < 6 }));
      const ids = songs.slice(0, 6).map((s) => s.id);
      await seed(phone, service, { songs });
      // Pages of one browser context share localStorage, so both tabs change the same stored list.
      const pages = [phone.page, await phone.context.newPage()];
      for (const page of pages) {
        await openAppPage({ ...phone, page }, service);
        await reachHome(page);
      }
      const heart = (page: Phone['page'], id: number) => card(page, 'all', id).locator('[aria-label="Favourite"]');
      // Three songs in each tab, both tabs at the same time, with no waiting between taps.
      await Promise.all(
        pages.map(async (page, k) => {
          // Tab 0 takes songs 0, 2, 4 and tab 1 takes 1, 3, 5. No song is tapped twice, so no
          // toggle undoes another and all six must remain.
          for (const id of ids.filter((_, i) => i % 2 === k)) await heart(page, id).tap({ noWaitAfter: true });
        }),
      );
      // Sorted because the order in which the two tabs' writes interleave is not fixed. `ids` is
      // copied first, since `sort` works in place and `ids[0]` is needed below.
      await expect.poll(async () => (await readKept(phone.page)).favourites.sort()).toEqual([...ids].sort());
      for (const page of pages) {
        // Checks all six hearts in both tabs, including the three that were tapped only in the
        // other one.
        for (const id of ids) await expect.poll(() => heart(page, id).getAttribute('data-icon-button')).toBe('favorite');
        await page.locator('[data-tab="1"]').last().tap();
        await expect.poll(async () => (await listedIds(page, 'favourites')).sort()).toEqual([...ids].sort());
      }
      // A removal in one tab shows in the other at once.
      await card(pages[0], 'favourites', ids[0]).locator('[aria-label="Favourite"]').tap();
      // The loop above left both tabs on the favourites list, so the second tab must drop the song
      // without a tap or reload of its own.
      await expect.poll(async () => (await listedIds(pages[1], 'favourites')).sort()).toEqual(ids.slice(1).sort());
      expect((await readKept(phone.page)).favourites.sort()).toEqual(ids.slice(1).sort());
      await pages[1].close();
      expect(phone.problems).toEqual([]);
    }),
  );
});
