/*
 * Checks how the pager turns scroll positions and service answers into requests, list changes,
 * stored data and callbacks. Answers are queued per address on a fake HTTP service, a list of
 * songs is passed to the pager, and the same array is then inspected, because the pager appends to
 * it in place. Requests made, the stored catalogue and the callback mocks show the rest. Each test
 * starts from a fixture of its own, so queued answers, stored lists and refused writes do not
 * carry over. Page numbers start at 2 since a new pager counts page 1 as already fetched.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { strings } from '../constants/strings';
import { PreferenceWriteError } from '../platform/types';
import { allSongsListKey, favoriteListKey, SongData } from '../song_data/song_data';
import { installFixture, stored, type Fixture } from '../song_data/test_fixtures';
import { CataloguePager, listFallsShort, noNewSongsText, type PagerCallbacks, type ScrollPositionInfo } from './home_paging';

let fx: Fixture;
beforeEach(() => {
  fx = installFixture();
});

const el = (id: number) => ({ id, title: `Song ${id}`, music_file: `https://media.test/music/song${id}.mp3` });
const pageUrl = (n: number) => `${strings.fetchLevelsApiUrl}?page=${n}`;
/**
 * Passes both position guards: 10 is below the 50 px threshold and the direction is 'reverse'.
 * Tests using it therefore depend only on the pager's own state and the answer.
 */
const atEnd: ScrollPositionInfo = { extentAfter: 10, userScrollDirection: 'reverse' };

/**
 * `satisfies` checks the shape against PagerCallbacks but keeps the mock types, so tests can still
 * read `.mock.calls`. `reloadAllSongs` returns a promise because the pager attaches a `catch` to
 * what it gets back.
 */
function callbacks() {
  const cb = {
    redraw: vi.fn(),
    showNoNewSongs: vi.fn(),
    reloadAllSongs: vi.fn(async () => undefined),
    onFailure: vi.fn(),
  } satisfies PagerCallbacks;
  return cb;
}

function listOf(...ids: number[]): SongData[] {
  return ids.map((id) => SongData.fromJson(el(id)));
}

describe('CataloguePager.loadMore', () => {
  it.each([
    ['49 px left, scrolling to the end', { extentAfter: 49, userScrollDirection: 'reverse' }, true],
    ['49.99 px left', { extentAfter: 49.99, userScrollDirection: 'reverse' }, true],
    ['0 px left', { extentAfter: 0, userScrollDirection: 'reverse' }, true],
    ['50 px left', { extentAfter: 50, userScrollDirection: 'reverse' }, false],
    ['scrolling back to the top', { extentAfter: 0, userScrollDirection: 'forward' }, false],
    ['no user scroll', { extentAfter: 0, userScrollDirection: 'idle' }, false],
  ] as const)('asks for a page only when it should: %s', async (_name, position, asks) => {
    // Queued even for the rows that should ask nothing, so an empty list of addresses there comes
    // from the guards and not from a lack of an answer.
    fx.fake.http.respond(pageUrl(2), { body: { data: [el(3)], last_page: 3, total: 6 } });
    const pager = new CataloguePager();
    await pager.loadMore(position, listOf(1, 2), callbacks());
    expect(fx.fake.http.urls).toEqual(asks ? [pageUrl(2)] : []);
    expect(pager.page).toBe(asks ? 2 : 1);
  });

  it('asks nothing once paging has ended or while a page loads', async () => {
    fx.fake.http.respond(pageUrl(2), { body: { data: [el(3)], last_page: 3, total: 6 }, delayMs: 5 });
    const pager = new CataloguePager();
    const cb = callbacks();
    const all = listOf(1, 2);
    // Deliberately not awaited. The pager runs synchronously up to its request, so `isLoading` is
    // set and the first redraw done as soon as this call returns; the second call then meets the
    // loading guard while the answer is still delayed.
    const first = pager.loadMore(atEnd, all, cb);
    expect(pager.isLoading).toBe(true);
    expect(cb.redraw).toHaveBeenCalledTimes(1);
    await pager.loadMore(atEnd, all, cb);
    await first;
    expect(fx.fake.http.urls).toEqual([pageUrl(2)]);
    // Loading has finished by now, so only the `hasMore` guard can stop the next call.
    pager.hasMore = false;
    await pager.loadMore(atEnd, all, cb);
    expect(fx.fake.http.urls).toEqual([pageUrl(2)]);
  });

  // Each row gives the answer, the ids listed afterwards and whether paging goes on. The total is
  // compared with the list length before appending: with 2 songs listed and a total of 2, song 3
  // is not added and paging ends. On "the last page", 2 differs from 3, so song 3 is added and
  // paging stays open until a later answer ends it. A missing total never equals a length, so it
  // ends nothing.
  it.each([
    ['an empty page', { data: [], last_page: 3, total: 9 }, [1, 2], false],
    ['the page after "last_page"', { data: [el(3)], last_page: 1, total: 9 }, [1, 2], false],
    ['a page when "total" is reached', { data: [el(3)], last_page: 3, total: 2 }, [1, 2], false],
    ['a further page', { data: [el(3), el(4)], last_page: 3, total: 9 }, [1, 2, 3, 4], true],
    ['the last page', { data: [el(3)], last_page: 2, total: 3 }, [1, 2, 3], true],
    ['a page without "total"', { data: [el(3)], last_page: 3 }, [1, 2, 3], true],
    ['a page with songs already listed', { data: [el(2), el(3), el(3)], last_page: 3, total: 9 }, [1, 2, 3], true],
    ['a page with a song it cannot read (left out)', { data: [el(3), { id: 4, music_file: 'm' }], last_page: 3, total: 9 }, [1, 2, 3], true],
    ['a page of songs it cannot read alone', { data: [{ ...el(3), id: '3' }], last_page: 3, total: 9 }, [1, 2], true],
  ])('decides on %s', async (_name, body, ids, more) => {
    fx.fake.http.respond(pageUrl(2), { body });
    const pager = new CataloguePager();
    const cb = callbacks();
    const all = listOf(1, 2);
    await pager.loadMore(atEnd, all, cb);
    expect(all.map((s) => s.id)).toEqual(ids);
    expect(pager.hasMore).toBe(more);
    expect(cb.showNoNewSongs.mock.calls).toEqual(more ? [] : [[noNewSongsText]]);
    // Stored in every case, then the screen reloads its list.
    expect(fx.store.getStringList(allSongsListKey)).toEqual(ids.map((id) => stored(id)));
    expect(cb.reloadAllSongs).toHaveBeenCalledTimes(1);
    expect(pager.isLoading).toBe(false);
    expect(cb.redraw).toHaveBeenLastCalledWith();
  });

  it('gives fetched songs their favourite flag and download path', async () => {
    // The path is seeded only in the catalogue entry and the favourite flag only in the favourites
    // entry, so song 3 must get its state from both lists. Song 4 is in neither and keeps the
    // defaults.
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(3, { path: '/documents/song3.mp3' })], [favoriteListKey]: [stored(3, { fav: true })] });
    fx.fake.http.respond(pageUrl(2), { body: { data: [el(3), el(4)], last_page: 2, total: 4 } });
    const all = listOf(1);
    await new CataloguePager().loadMore(atEnd, all, callbacks());
    expect(all.map((s) => [s.id, s.isFavSong, s.downloadedPath])).toEqual([
      [1, false, ''],
      [3, true, '/documents/song3.mp3'],
      [4, false, ''],
    ]);
  });

  it('lists each song once over three pages and then ends', async () => {
    fx.fake.http
      .respond(pageUrl(2), { body: { data: [el(3), el(4)], last_page: 3, total: 6 } })
      .respond(pageUrl(3), { body: { data: [el(5), el(6)], last_page: 3, total: 6 } })
      .respond(pageUrl(4), { body: { data: [], last_page: 3, total: 6 } });
    const pager = new CataloguePager();
    const cb = callbacks();
    const all = listOf(1, 2);
    // Four calls make three requests: page 2 brings the list to 4 songs, page 3 to 6, the empty
    // page 4 sets `hasMore` to false, and the fourth call returns at the guard without repeating
    // the message.
    for (let i = 0; i < 4; i++) await pager.loadMore(atEnd, all, cb);
    expect(all.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([1, 2, 3, 4, 5, 6].map((id) => stored(id)));
    expect(pager.hasMore).toBe(false);
    expect(cb.showNoNewSongs).toHaveBeenCalledTimes(1);
    await pager.loadMore(atEnd, all, cb);
    expect(fx.fake.http.urls).toEqual([pageUrl(2), pageUrl(3), pageUrl(4)]);
  });

  // The rows hold functions taking the fixture because the table is built while tests are being
  // collected, before `beforeEach` has assigned `fx`.
  it.each([
    ['no connection', (f: Fixture) => f.fake.http.fail(pageUrl(2))],
    ['status 503', (f: Fixture) => f.fake.http.respond(pageUrl(2), { status: 503 })],
    ['"data" missing', (f: Fixture) => f.fake.http.respond(pageUrl(2), { body: { last_page: 3, total: 9 } })],
    ['"last_page" as text', (f: Fixture) => f.fake.http.respond(pageUrl(2), { body: { data: [el(3)], last_page: '3', total: 9 } })],
  ])('keeps everything but the page number on %s', async (_name, arrange) => {
    arrange(fx);
    fx.fake.http.respond(pageUrl(3), { body: { data: [el(5)], last_page: 3, total: 9 } });
    const pager = new CataloguePager();
    const cb = callbacks();
    const all = listOf(1, 2);
    await pager.loadMore(atEnd, all, cb);
    expect(all.map((s) => s.id)).toEqual([1, 2]);
    // The page number is raised before the request and not rolled back on failure, hence 2 here.
    // `isLoading` must be false again, or no later scroll could ask for a page.
    expect([pager.page, pager.hasMore, pager.isLoading]).toEqual([2, true, false]);
    expect(cb.showNoNewSongs).not.toHaveBeenCalled();
    expect(cb.onFailure).toHaveBeenCalledWith(expect.anything(), 'request');
    expect(fx.store.writes).toEqual([]);
    // The next scroll to the end asks for the page after the failed one.
    await pager.loadMore(atEnd, all, cb);
    expect(fx.fake.http.urls.at(-1)).toBe(pageUrl(3));
    expect(all.map((s) => s.id)).toEqual([1, 2, 5]);
  });

  it('keeps the screen’s list in step with the store when the store refuses', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2)] });
    fx.store.failWrites = true;
    fx.fake.http.respond(pageUrl(2), { body: { data: [el(3)], last_page: 3, total: 9 } });
    const pager = new CataloguePager();
    const cb = callbacks();
    const all = listOf(1, 2);
    await pager.loadMore(atEnd, all, cb);
    // Song 3 was appended before the save was refused; the pager then cuts the array back to the 2
    // songs it held before the page.
    expect(all.map((s) => s.id)).toEqual([1, 2]);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(1), stored(2)]);
    expect(cb.onFailure).toHaveBeenCalledWith(expect.any(PreferenceWriteError), 'store');
    expect([pager.hasMore, pager.isLoading]).toEqual([true, false]);
    expect(cb.reloadAllSongs).not.toHaveBeenCalled();
  });

  // The empty page sets `hasMore` to false before the save is tried, and the message is decided
  // after the failure has been handled, so a refused write does not suppress it.
  it('shows the end message when paging ended although the store refused', async () => {
    fx.store.failWrites = true;
    fx.fake.http.respond(pageUrl(2), { body: { data: [], last_page: 1, total: 2 } });
    const pager = new CataloguePager();
    const cb = callbacks();
    await pager.loadMore(atEnd, listOf(1, 2), cb);
    expect(pager.hasMore).toBe(false);
    expect(cb.showNoNewSongs).toHaveBeenCalledWith(noNewSongsText);
  });

  it('does not list twice the pages that a home screen already held', async () => {
    // The start-up fetch failed on a device that had paged before: the stored list holds pages 1 and 2.
    fx.fake.http
      .respond(pageUrl(2), { body: { data: [el(3), el(4)], last_page: 3, total: 6 } })
      .respond(pageUrl(3), { body: { data: [el(5), el(6)], last_page: 3, total: 6 } });
    const pager = new CataloguePager();
    const all = listOf(1, 2, 3, 4);
    // Page 2 brings only ids 3 and 4, which are skipped, so the list stays at 4 songs. That still
    // differs from the total of 6, so paging goes on and page 3 adds 5 and 6.
    await pager.loadMore(atEnd, all, callbacks());
    await pager.loadMore(atEnd, all, callbacks());
    expect(all.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

// Five rows take 5 × 96 = 480 px of 545 and fall short; six take 576 and fill the view. A height
// of 0 counts as not yet measured, so it never asks for pages.
describe('listFallsShort', () => {
  it.each([
    [5, 96, 545, true],
    [6, 96, 545, false],
    [0, 96, 545, true],
    [3, 96, 0, false],
  ])('%i rows of %i px in a %i px view fall short: %s', (rows, extent, viewport, short) => {
    expect(listFallsShort(rows, extent, viewport)).toBe(short);
  });
});

describe('CataloguePager.fillViewport', () => {
  it('asks for page after page while the list falls short, then stops where it fills', async () => {
    // Page n holds ids 2n − 1 and 2n, so page 2 brings 3 and 4. Page 4 is answerable too, which
    // shows that the run stops by choice once six songs are listed.
    for (const n of [2, 3, 4]) fx.fake.http.respond(pageUrl(n), { body: { data: [el(2 * n - 1), el(2 * n)], last_page: 6, total: 12 } });
    const pager = new CataloguePager();
    const cb = callbacks();
    const all = listOf(1, 2);
    await pager.fillViewport(() => all, cb, async () => all.length < 6);
    expect(fx.fake.http.urls).toEqual([pageUrl(2), pageUrl(3)]);
    expect(all.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(cb.showNoNewSongs).not.toHaveBeenCalled();
  });

  it('stops at the end of the catalogue with the same message as scrolling', async () => {
    fx.fake.http.respond(pageUrl(2), { body: { data: [el(3)], last_page: 2, total: 3 } });
    fx.fake.http.respond(pageUrl(3), { body: { data: [], last_page: 2, total: 3 } });
    const pager = new CataloguePager();
    const cb = callbacks();
    const all = listOf(1, 2);
    // The list is reported as short every time, so only `hasMore` turning false on the empty page
    // 3 can end this loop.
    await pager.fillViewport(() => all, cb, async () => true);
    expect(fx.fake.http.urls).toEqual([pageUrl(2), pageUrl(3)]);
    expect(pager.hasMore).toBe(false);
    expect(cb.showNoNewSongs.mock.calls).toEqual([[noNewSongsText]]);
  });

  it('stops at a page that fails, and the next run asks for the page after it', async () => {
    fx.fake.http.respond(pageUrl(2), { status: 503 });
    fx.fake.http.respond(pageUrl(3), { body: { data: [el(3)], last_page: 3, total: 3 } });
    const pager = new CataloguePager();
    const all = listOf(1, 2);
    // The list still falls short and `hasMore` is still true; the run ends only because the failed
    // page reports false. Without that, it would go on requesting page after page during an
    // outage.
    await pager.fillViewport(() => all, callbacks(), async () => true);
    expect(fx.fake.http.urls).toEqual([pageUrl(2)]);
    expect(pager.isLoading).toBe(false);
    await pager.fillViewport(() => all, callbacks(), async () => all.length < 3);
    expect(all.map((s) => s.id)).toEqual([1, 2, 3]);
  });
});
