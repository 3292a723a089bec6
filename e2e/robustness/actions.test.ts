// Faults that meet the player's own actions: paging, downloads, favourites, a game,
// damaged stored lists and a configuration with bad values. Each case has its own
// service and browser context, so the cases run side by side.
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, type Service, type StartOptions } from '../support/harness.ts';
import type { Fault } from '../../server/faults.ts';
import { firstReadyTile } from '../game_play.ts';
import { favouriteNotSavedText } from '../../app/src/screens/home_page.tsx';
import { downloadFailedText, storageFullText } from '../../app/src/song_data/song_download.ts';
import {
  card,
  debugLines,
  documentFiles,
  failFileWrites,
  failStorage,
  listedIds,
  openAppPage,
  packagedConfig,
  readKept,
  reachHome,
  remoteConfig,
  rgb,
  scrollToEnd,
  seed,
  snacks,
  song,
  type Phone,
  withPhone as withPhoneOf,
} from './support.ts';

/**
 * One browser serves every case here, and `withPhone` hands each case a service and a phone of its
 * own. A typical case seeds stored data, opens the app, waits for the home screen, switches a
 * fault on through `service.controls.faults`, acts as the player would, and compares what is kept
 * with a snapshot read earlier by `readKept`. The moment a fault is set matters: after `reachHome`
 * it meets only the player's action, while damaged lists and bad configuration must be in place
 * before the app opens. The cases end by requiring `phone.problems` to be empty.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined if the launch threw, and the optional call keeps the teardown
  // from adding a second error that hides the first.
  await browser?.close();
});

/**
 * The arrow function reads `browser` when a case calls it, not when the module loads, so it can be
 * defined before `beforeAll` has assigned the variable.
 */
const withPhone = (options: StartOptions, body: (service: Service, phone: Phone) => Promise<void>) => withPhoneOf(browser, options, body);

/**
 * Songs 0 to 9 make up catalogue page 1. The paging cases build on the same arithmetic: page 2
 * holds songs 10 to 19 and page 3 holds songs 20 to 29.
 */
const firstPage = (service: Service) => Array.from({ length: 10 }, (_, i) => song(service, i));
const NO_MORE = 'No new songs available.';
/** The stall limit a test gives the app, so a silent line fails without a long wait. */
const SHORT_STALL_MS = 2000;

/** Rows of the "All Songs" list (it builds only the rows in view, so they are counted by its height). */
const listLength = (page: Phone['page']) =>
  page.locator('[data-list="all"] .kf-list-items').last().evaluate((el) => Math.round(el.clientHeight / 96));
/**
 * The stored value is JSON twice over: an object whose `v` is an array of strings, each of them
 * the JSON text of one song. The ids come back in stored order, which the callers compare. The
 * list must already be stored: without the key, `JSON.parse(null)` gives null and reading `v`
 * throws.
 */
const storedIds = (page: Phone['page']) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('keyfall-demo::AllSongsList')!) as { v: string[] }).v.map((t) => (JSON.parse(t) as { id: number }).id));

describe('a catalogue page that fails mid-scroll', () => {
  // Five ways for page 2 to be unusable, from a refused request to a well-formed answer with one
  // bad field, all held to the same outcome. The first item of a row fills the `%s` of the title.
  // `expect` is taken from the test context because cases running concurrently must not share the
  // global one.
  it.concurrent.for<[string, Fault]>([
    ['answers 500', { status: 500 }],
    ['is cut half way', { body: 'truncated' }],
    ['is an HTML page', { body: 'notJson' }],
    ['has no "data"', { body: 'wrongShape' }],
    ['has a "last_page" that is no number', { set: { last_page: 'four' } }],
  ])('%s: the list keeps its songs, nothing is said, and the next page follows', async ([, fault], { expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      // One downloaded song and one favourite make the snapshot non-empty, so the later
      // comparisons would notice if the failed page wiped either record.
      const songs = firstPage(service).map((s, i) => ({ ...s, downloaded: i === 0 }));
      await seed(phone, service, { songs, favourites: [songs[0].id] });
      const before = await readKept(page);
      const asked: string[] = [];
      // The listener is attached before the app opens so that the request for page 1 is recorded
      // too.
      phone.context.on('request', (r) => {
        // The group is optional: a URL ending in `songs?page=2` is recorded as `?page=2`, while
        // one ending in plain `songs` leaves the group undefined and is recorded as `first`.
        const m = /keyfall-game\/songs(\?page=\d+)?$/.exec(r.url());
        if (m) asked.push(m[1] ?? 'first');
      });
      await openAppPage(phone, service);
      await reachHome(page);
      await expect.poll(() => listLength(page)).toBe(10);

      // The fault is limited to page 2, so the pages around it are still answered normally.
      service.controls.faults.songs = { ...fault, pages: [2] };
      await scrollToEnd(page);
      // The request has to be seen before waiting for the loading row to go. Waiting for its
      // absence alone could succeed before loading had even begun.
      await expect.poll(() => asked).toContain('?page=2');
      await page.locator('[data-loading-more]').waitFor({ state: 'detached' });
      expect(await listLength(page)).toBe(10);
      expect(await storedIds(page)).toEqual(songs.map((s) => s.id));
      // A failed page says nothing: "No new songs available." is only for the end of the catalogue.
      expect(await snacks(page)).not.toContain(NO_MORE);
      expect((await readKept(page)).downloads).toEqual(before.downloads);

      // Scrolled to the end again, the list asks for the page after the failed one.
      service.controls.faults.songs = undefined;
      // The list is moved off its end first, so that reaching the end again is a new scroll. The
      // short pause gives the wheel movement time to take effect.
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(100);
      await scrollToEnd(page);
      // At least 20 rather than exactly 20, since the list may go on to load a further page while
      // it rests at its end. The slices below cut such extra pages off.
      await expect.poll(() => listLength(page)).toBeGreaterThanOrEqual(20);
      const third = Array.from({ length: 10 }, (_, i) => song(service, 20 + i).id);
      // The ten songs of the failed page are absent: the store holds songs 0 to 9 followed
      // directly by songs 20 to 29.
      expect((await storedIds(page)).slice(0, 20)).toEqual([...songs.map((s) => s.id), ...third]);
      expect(asked.slice(0, 3)).toEqual(['first', '?page=2', '?page=3']);
      const after = await readKept(page);
      expect({ f: after.favourites, d: after.downloads }).toEqual({ f: before.favourites, d: before.downloads });
      expect(phone.problems).toEqual([]);
    }),
  );

  // The number in each row is the zero-based place of the bad song in the page and must match the
  // index in the fault's path: `data.3.id` goes with 3.
  it.concurrent.for<[string, Fault, number]>([
    ['a mistyped id', { wrongTypes: ['data.3.id'] }, 3],
    ['no title', { omit: ['data.0.title'] }, 0],
  ])('holds a song with %s: that song is left out, the rest of the page listed and kept, and the next page follows', async ([, fault, bad], { expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      const songs = firstPage(service);
      await seed(phone, service, { songs });
      await openAppPage(phone, service);
      await reachHome(page);
      await expect.poll(() => listLength(page)).toBe(10);

      service.controls.faults.songs = { ...fault, pages: [2] };
      // Page 2 starts at song 10, so a bad index of 3 means song 13 is the one to be missing.
      const left = song(service, 10 + bad).id;
      await scrollToEnd(page);
      // Page 2 without its bad song, and the pages after it, as the list is scrolled on.
      await expect.poll(async () => (await storedIds(page)).length, { timeout: 15_000 }).toBeGreaterThan(19);
      const ids = await storedIds(page);
      // Ten songs of page 1 and nine of page 2 make 19. The wait above asks for more than 19, so
      // it also proves that a page after the faulty one was stored.
      expect(ids.slice(0, 19)).toEqual([...songs.map((s) => s.id), ...Array.from({ length: 10 }, (_, i) => song(service, 10 + i).id).filter((id) => id !== left)]);
      expect(ids).not.toContain(left);
      // Exactly one song may be reported as left out. The pattern fixes the page and the index but
      // leaves the reason after the colon open.
      expect((await debugLines(page)).filter((l) => l.includes('left out'))).toEqual([expect.stringMatching(new RegExp(`^catalogue page 2, song ${bad} left out: `))]);
      expect(phone.problems).toEqual([]);
    }),
  );

  it.concurrent('hangs: the rest of the home screen stays usable and a favourite is still kept', async ({ expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      const songs = firstPage(service).map((s, i) => ({ ...s, downloaded: i < 2 }));
      await seed(phone, service, { songs });
      await openAppPage(phone, service);
      await reachHome(page);
      service.controls.faults.songs = { hang: true, pages: [2] };
      await scrollToEnd(page);
      await page.locator('[data-loading-more]').first().waitFor();
      // Only rows in view are built, so the list goes back to the top before the card of song 1 is
      // tapped. The request for page 2 is still hanging at this point.
      await page.mouse.wheel(0, -2000);
      await card(page, 'all', songs[1].id).locator('[aria-label="Favourite"]').tap();
      await page.locator('[data-tab="1"]').tap();
      await expect.poll(() => listedIds(page, 'favourites')).toEqual([songs[1].id]);
      expect((await readKept(page)).favourites).toEqual([songs[1].id]);
      expect(phone.problems).toEqual([]);
    }),
  );
});

describe('song downloads under faults', () => {
  // Taps the download button of song 0 and waits for the given outcome. `prepare` runs before the
  // tap, so a fault is in place when the transfer starts; `during` runs after the tap, for faults
  // that need a transfer under way. `message` matters only for a failure. The case's own `expect`
  // is passed in because the cases run concurrently.
  async function downloadFirst(
    expect: ExpectStatic,
    service: Service,
    phone: Phone,
    prepare: () => Promise<void>,
    done: 'downloaded' | 'failed',
    message = downloadFailedText,
    during?: () => Promise<void>,
  ) {
    const { page } = phone;
    const id = song(service, 0).id;
    await prepare();
    await card(page, 'all', id).locator('[aria-label="Download"]').tap();
    await during?.();
    if (done === 'failed') {
      // The app's own limits end every failing case well within this wait: a silent line is
      // given up after the shortened stall limit, a lost connection at once.
      await expect.poll(() => snacks(page), { timeout: 20_000 }).toContain(message);
      await expect.poll(() => card(page, 'all', id).getAttribute('data-state')).toBe('not-downloaded');
      // The download can be started again at once.
      expect(await card(page, 'all', id).locator('[aria-label="Download"]').count()).toBe(1);
    } else {
      await expect.poll(() => card(page, 'all', id).getAttribute('data-state'), { timeout: 15_000 }).toBe('downloaded');
    }
  }

  type Step = (service: Service, phone: Phone) => Promise<void>;
  // `mend` has to undo everything `fault` and `during` did, because the retry runs on the same
  // page and service. Without a `message`, the case expects `downloadFailedText`.
  interface DownloadFault {
    label: string;
    fault: Step;
    mend: Step;
    message?: string;
    query?: string;
    /** Done once the download has been started. */
    during?: Step;
  }
  // Where a step is only an assignment, `void` discards its value so that the arrow function still
  // fits `Promise<void>`.
  const downloadFaults: DownloadFault[] = [
    { label: 'the transfer is cut half way', fault: async (s) => void (s.controls.faults.media = { cutAt: 0.5 }), mend: async (s) => void (s.controls.faults.media = undefined) },
    {
      label: 'the file system refuses the write as full',
      fault: async (_s, p) => failFileWrites(p.page, true),
      mend: async (_s, p) => failFileWrites(p.page, false),
      message: storageFullText,
    },
    {
      label: 'the preference store is full when the download is recorded',
      // The pattern covers only the two keys that end in these names, so the file itself can be
      // written in full before its record is refused. This is the row in which a complete file
      // could be left behind.
      fault: async (_s, p) => failStorage(p.page, '::(AllSongsList|DownloadedPaths)$'),
      mend: async (_s, p) => failStorage(p.page, null),
      message: storageFullText,
    },
    {
      label: 'the line goes silent during the transfer',
      fault: async (s) => void (s.controls.faults.media = { stallAt: 0.4 }),
      mend: async (s) => void (s.controls.faults.media = undefined),
      // Only the silent line gets a short stall limit; the others keep the app's own, longer
      // than this test waits, so they must end by themselves.
      query: `?ads=nofill&downloadStallMs=${SHORT_STALL_MS}`,
    },
    {
      label: 'the connection drops during the transfer',
      // Offline emulation lets a running transfer go on, so the service stops sending as well:
      // only the report of the lost connection can end the transfer before the stall limit.
      fault: async (s) => void (s.controls.faults.media = { stallAt: 0.4 }),
      // Waiting for the card to show `downloading` makes sure the connection is lost during the
      // transfer and not before it has started.
      during: async (s, p) => {
        await p.page.locator(`[data-list="all"] [data-song-id="${song(s, 0).id}"][data-state="downloading"]`).last().waitFor();
        await p.context.setOffline(true);
      },
      // The media fault is cleared before the connection returns, and the offline view must be
      // gone before the retry taps the card.
      mend: async (s, p) => {
        s.controls.faults.media = undefined;
        await p.context.setOffline(false);
        await p.page.locator('[data-offline-view]').waitFor({ state: 'detached' });
      },
    },
  ];
  // Each fault is paired with its label so that the label fills the title. The long timeout leaves
  // room for a failing download, a complete one and a reload, whose polls alone may wait 20 and 15
  // seconds.
  it.concurrent.for(downloadFaults.map((f) => [f.label, f] as const))('%s: the card offers the download again with a message, nothing is recorded, and a retry completes', { timeout: 90_000 }, async ([, { fault, mend, message, query, during }], { expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      // Song 5 is already downloaded and a favourite, so the case can show that a failed download
      // of song 0 leaves another song's records alone.
      const songs = firstPage(service).map((s, i) => ({ ...s, downloaded: i === 5 }));
      await seed(phone, service, { songs, favourites: [songs[5].id] });
      await openAppPage(phone, service, query);
      await reachHome(page);
      const before = await readKept(page);
      // An undefined `message` falls back to the parameter's default, and `during` is wrapped only
      // where the row has one.
      await downloadFirst(expect, service, phone, () => fault(service, phone), 'failed', message, during && (() => during(service, phone)));
      await mend(service, phone);
      const kept = await readKept(page);
      expect({ f: kept.favourites, d: kept.downloads }).toEqual({ f: before.favourites, d: before.downloads });
      // The text after the last slash is the file's name in the documents directory, and the
      // recorded path is expected to end in it.
      const name = songs[0].music_file.slice(songs[0].music_file.lastIndexOf('/') + 1);
      // No partial file is left behind, nor a complete one whose record was refused.
      const files = await documentFiles(page);
      expect(files.filter((f) => f.endsWith('.part'))).toEqual([]);
      expect(files).not.toContain(name);

      await downloadFirst(expect, service, phone, async () => undefined, 'downloaded');
      expect((await readKept(page)).downloads[String(songs[0].id)]).toBe(`/documents/${name}`);
      // After a reload nothing held in memory remains, so the two cards can show `downloaded` only
      // from what was stored.
      await page.reload();
      await reachHome(page);
      expect(await card(page, 'all', songs[0].id).getAttribute('data-state')).toBe('downloaded');
      expect(await card(page, 'all', songs[5].id).getAttribute('data-state')).toBe('downloaded');
      expect(phone.problems).toEqual([]);
    }),
  );

  it.concurrent('a file sent without a length shows the bytes received and completes', async ({ expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      await openAppPage(phone, service);
      await reachHome(page);
      // The slow rate keeps the transfer running long enough for the poll below to catch the
      // progress text.
      service.controls.faults.media = { noLength: true, bytesPerSecond: 30_000 };
      const id = song(service, 0).id;
      await card(page, 'all', id).locator('[aria-label="Download"]').tap();
      // The progress element may not be there yet when a poll looks for it. The short timeout and
      // the `catch` turn that into an empty text, which does not match, so the poll tries again.
      // The pattern accepts `512 B` or `29.3 kB`, but no percentage.
      await expect.poll(() => card(page, 'all', id).locator('[data-percent]').textContent({ timeout: 200 }).catch(() => ''), { timeout: 5000 }).toMatch(/^\d+(\.\d)? (B|kB)$/);
      await expect.poll(() => card(page, 'all', id).getAttribute('data-state'), { timeout: 15_000 }).toBe('downloaded');
      expect(phone.problems).toEqual([]);
    }),
  );
});

describe('stored data that is damaged', () => {
  it.concurrent.for<[string, string, 'all' | 'favourites']>([
    ['an "AllSongsList" entry that is not JSON', 'AllSongsList', 'all'],
    ['a "FavoriteList" entry with a real-number id', 'FavoriteList', 'favourites'],
  ])('%s: the home screen opens, the list stays empty and the stored texts are left as they were', async ([, key, broken], { expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      const songs = firstPage(service);
      const good = (s: (typeof songs)[number], fav: boolean) => JSON.stringify({ id: s.id, title: s.title, music_file: s.music_file, isFavSong: fav, downloadedPath: '' });
      // Sound entries stand beside the bad one in both lists, yet the whole list is expected to be
      // empty. `JSON.stringify` writes the number 3 as `3`, so the real-number form `3.0` has to
      // be put in by replacing text. `JSON.parse` would read both as the same number; the
      // difference exists only in the stored text.
      const damaged =
        key === 'AllSongsList'
          ? [good(songs[0], false), '{"id": 102, "title": "Cut', good(songs[2], false)]
          : [good(songs[1], true), JSON.stringify({ id: 3, title: 'x', music_file: 'y' }).replace('"id":3', '"id":3.0')];
      await seed(phone, service, {
        songs,
        favourites: [songs[1].id],
        progress: { [`highScore${songs[1].id}`]: 9 },
        raw: { [key]: JSON.stringify({ t: 'stringList', v: damaged }) },
      });
      // The snapshot is taken before the app opens, so a rewrite during start-up counts as a
      // change too.
      const before = await readKept(page);
      await openAppPage(phone, service);
      await reachHome(page, { withSongs: false });
      // A list that should stay empty gives no event to wait for, so the app gets a fixed time in
      // which it could wrongly fill the list or rewrite the store.
      await page.waitForTimeout(500);
      // A damaged list cannot be read; the other list is read only where it does not need it.
      expect(await listedIds(page, broken)).toEqual([]);
      if (broken === 'all') {
        await page.locator('[data-tab="1"]').tap();
        await expect.poll(() => listedIds(page, 'favourites')).toEqual([songs[1].id]);
      }
      // The menu still opens.
      await page.locator('[aria-label="Menu"]').tap();
      await page.locator('[data-screen="AppMenuScreen"]').waitFor();
      const after = await readKept(page);
      expect([after.rawAllSongs, after.rawFavourites, after.progress]).toEqual([before.rawAllSongs, before.rawFavourites, before.progress]);
      await page.reload();
      await reachHome(page, { withSongs: false });
      expect((await readKept(page)).rawAllSongs).toBe(before.rawAllSongs);
      expect((await readKept(page)).rawFavourites).toBe(before.rawFavourites);
      expect(phone.problems).toEqual([]);
    }),
  );
});

describe('a full preference store during a favourite toggle', () => {
  it.concurrent('says so, shows the song as it is stored, and keeps the next toggle once space is back', async ({ expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      const songs = firstPage(service).map((s, i) => ({ ...s, downloaded: i < 2 }));
      await seed(phone, service, { songs, favourites: [songs[1].id] });
      await openAppPage(phone, service);
      await reachHome(page);
      const heart = (id: number) => card(page, 'all', id).locator('[aria-label="Favourite"]');
      // Only the favourites key is refused; writes under other keys still go through.
      await failStorage(page, '::FavoriteList$');
      await heart(songs[0].id).tap();
      await expect.poll(() => snacks(page)).toContain(favouriteNotSavedText);
      // Song 0 was not a favourite and song 1 is one, so the two taps try an addition and then a
      // removal. Both must fall back to the stored state.
      await heart(songs[1].id).tap();
      // Snack bars queue: the second shows once the first has gone.
      await expect.poll(async () => (await snacks(page)).filter((t) => t === favouriteNotSavedText).length, { timeout: 12_000 }).toBe(2);
      expect(await heart(songs[0].id).getAttribute('data-icon-button')).toBe('favorite_border');
      expect(await heart(songs[1].id).getAttribute('data-icon-button')).toBe('favorite');
      expect((await readKept(page)).favourites).toEqual([songs[1].id]);

      await failStorage(page, null);
      await heart(songs[0].id).tap();
      await expect.poll(() => heart(songs[0].id).getAttribute('data-icon-button')).toBe('favorite');
      // A new favourite goes to the end: song 1 was there first, so song 0 follows it, and the
      // order must survive the reload.
      expect((await readKept(page)).favourites).toEqual([songs[1].id, songs[0].id]);
      await page.reload();
      await reachHome(page);
      await page.locator('[data-tab="1"]').tap();
      await expect.poll(() => listedIds(page, 'favourites')).toEqual([songs[1].id, songs[0].id]);
      expect(phone.problems).toEqual([]);
    }),
  );
});

describe('the connection dropping during a game', () => {
  it.concurrent('the game plays on to its result, its best score is kept, and home comes back online', async ({ expect }) =>
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      const songs = firstPage(service).map((s, i) => ({ ...s, downloaded: i === 0 }));
      await seed(phone, service, { songs });
      await openAppPage(phone, service);
      await reachHome(page);
      await card(page, 'all', songs[0].id).locator('[data-play]').tap();
      await page.locator('[data-screen="GameScreen"]').waitFor();
      let taps = 0;
      const result = page.locator('[data-screen="GameWinOrLostScreen"]');
      // The loop ends after 12 taps or 400 rounds, whichever comes first, so a game that offers no
      // tiles cannot hang the case. The connection is cut after the third tap, which leaves up to
      // nine taps to be played offline.
      for (let i = 0; i < 400 && taps < 12; i++) {
        const tile = await firstReadyTile(page);
        if (tile) {
          await page.touchscreen.tap(tile.x, tile.y);
          taps++;
          if (taps === 3) await phone.context.setOffline(true);
        } else await page.waitForTimeout(20);
      }
      // Then a tile is let past: the game is lost.
      await result.waitFor({ timeout: 15_000 });
      expect(await result.textContent()).toContain('GAME OVER');
      await page.locator('[data-control="home"]').tap();
      await expect.poll(() => page.locator('[data-screen="HomePage"]').count()).toBe(2);
      // Each tap is worth one point, so the stored best score must equal the number of taps.
      expect((await readKept(page)).progress[`highScore${songs[0].id}`]).toBe(taps);
      // Two home screens are in the page by now, so the offline view may match more than once;
      // `last()` keeps the locator down to one element.
      await page.locator('[data-offline-view]').last().waitFor();
      await phone.context.setOffline(false);
      await page.locator('[data-offline-view]').waitFor({ state: 'detached' });
      expect(await card(page, 'all', songs[0].id).locator('[data-high-score]').textContent()).toBe(String(taps));
      expect(phone.problems).toEqual([]);
    }),
  );
});

describe('a configuration with bad values', () => {
  it.concurrent('a missing key, a mistyped key and a colour that is not a number take the packaged values; the rest stays remote', async ({ expect }) =>
    // The demo's build packages the app's own document, whose colours are not the demo content's.
    withPhone({}, async (service, phone) => {
      const { page } = phone;
      const remote = remoteConfig('keyfall-demo');
      // The configuration is spoiled before the page is opened, because the app takes its values
      // from it while starting.
      service.controls.faults.config = { omit: ['star_color'], wrongTypes: ['secondary_color', 'reward_ad_points'], set: { primary_color: 'hot pink' } };
      await phone.page.goto(`${service.origin}/?ads=nofill`);
      await reachHome(page);
      expect(await page.locator('[data-name-banner]').textContent()).toBe(String(remote.name).toUpperCase());
      const look = await page.evaluate(() => ({
        tabBand: getComputedStyle(document.querySelector('.kf-tabbar')!).backgroundColor,
        music: getComputedStyle(document.querySelector('[aria-label="Music"]')!).backgroundColor,
        score: getComputedStyle(document.querySelector('[data-high-score]')!).color,
      }));
      // The fallback works key by key. The mistyped `secondary_color` and the unusable
      // `primary_color` come from the packaged document, while the untouched `complementary_color`
      // is still the remote one. Had the whole document been rejected, the score colour and the
      // name banner would differ.
      expect(look).toEqual({ tabBand: rgb(packagedConfig.secondary_color), music: rgb(packagedConfig.primary_color), score: rgb(remote.complementary_color) });
      const lines = (await debugLines(page)).filter((l) => l.startsWith('config:'));
      for (const key of ['primary_color', 'secondary_color']) expect(lines.some((l) => l.includes(`"${key}"`))).toBe(true);
      expect(phone.problems).toEqual([]);
    }),
  );
});
