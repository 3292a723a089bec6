// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { prefs, resetHouseBanners, setHouseBannerValue, setPrefs } from '../global/global_file';
import { resetConnectivity } from '../global/connectivity_provider';
import { createFakePlatform, FakePreferenceStore, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { frameClock, ManualFrameSource } from '../toolkit/frame_clock';
import { snackBarMessenger } from '../toolkit/snack_bar';
import { SongData } from '../song_data/song_data';
import { HomePage, noFavouritesText, noSongDownloadedText, favouriteNotSavedText, noSongsYetText, tryAgainText } from './home_page';
import { firstPageStatus } from '../service/get_all_songs_data';
import { cannotPlayText, fileGoneText } from './song_file_check';
import { highScoreKey, starCountKey } from './game_rules';
import { settle } from '../toolkit/test_dom';

// Vitest hoists this call above the imports, so `home_page` already gets the stub when it loads,
// though the call is written below. The helper is imported inside the factory because the factory
// can run before the top-level imports are ready.
vi.mock('./game_screen', async () => {
  const { stubScreen } = await import('../toolkit/test_stub_screen');
  return { GameScreen: stubScreen('GameScreen') };
});

let fake: FakePlatform;
let store: FakePreferenceStore;
let root: HTMLElement;
let nav: NavigatorState;

/**
 * Taps start async handlers that nobody awaits, such as `kPlayMusic` and `getFavSongslist`.
 * Waiting here lets their storage reads and redraws finish before an expectation looks at the
 * screen.
 */
const flush = () => settle(6);
const q = (sel: string) => root.querySelector<HTMLElement>(sel);
/**
 * Null when no snack bar is up, so a test that expects a text fails plainly instead of throwing.
 */
const snack = () => snackBarMessenger.current?.options.text ?? null;
// In the list's order: its rows stand in the document in the order of their pool.
const rowOf = (e: Element) => Number(e.closest('[data-index]')!.getAttribute('data-index'));
/**
 * The query stays inside one tab's list, because both tabs are mounted together and the same song
 * can have a card in each. Sorting by row index makes the result the order on screen, so tests can
 * compare it with the stored order.
 */
const cardIds = (tab: 'all' | 'favourites') =>
  [...root.querySelectorAll(`[data-list="${tab}"] [data-song-id]`)].sort((a, b) => rowOf(a) - rowOf(b)).map((e) => Number(e.getAttribute('data-song-id')));
const musicIcon = () => q('[aria-label="Music"] [data-icon]')!.getAttribute('data-icon');

/**
 * An empty `downloadedPath` is what marks a song as not downloaded: `song(1)` has no file, while
 * `song(2, '/documents/song2.mp3')` counts as downloaded whether or not the fake file system holds
 * that file.
 */
function song(id: number, downloadedPath = ''): SongData {
  return new SongData(id, `Song ${id}`, `http://media.test/music/song${id}.mp3`, false, downloadedPath);
}

/**
 * The lists must be stored before the render, because the screen reads them in `initState`. Each
 * call builds a new navigator with the home route at its bottom, so `nav` refers to the latest
 * screen shown.
 */
async function showHome(all: SongData[], favs: SongData[] = []): Promise<void> {
  // The comma expression marks each favourite before it is turned into text, so the stored copy
  // carries `isFavSong` true. The two lists are stored as separate texts: a song given in both can
  // hold different values in each.
  store.seed({ AllSongsList: all.map((s) => s.toStoredText()), FavoriteList: favs.map((s) => (s.isFavSong = true, s.toStoredText())) });
  nav = new NavigatorState();
  nav.push(new Route(() => view(new HomePage(0)), { name: 'home' }));
  act(() => render(<NavigatorView navigator={nav} />, root));
  await flush();
}

/**
 * The home state creates its player in a field initialiser, before any of its cards exist, so it
 * is the first in the list. This is a function because there is no player until `showHome` has
 * mounted the screen.
 */
const backgroundPlayer = () => fake.audio.players[0];

// The fake platform and the store must be in place before a test mounts anything: constructing the
// home state already calls `platform()`, and `initState` reads the stored lists. The packaged
// config is merged after the reset, so every test starts from the same strings and ad ids.
beforeEach(() => {
  resetStrings();
  resetHouseBanners();
  cfg.merge(packagedDoc);
  fake = createFakePlatform();
  fake.install();
  store = new FakePreferenceStore();
  setPrefs(store);
  resetConnectivity();
  snackBarMessenger.clear();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Rendering null unmounts the tree, which runs `dispose` and drops the screen's listeners.
  // Removing the element alone would leave them attached to module-level state such as
  // `firstPageStatus`, and they would react during later tests.
  act(() => render(null, root));
  root.remove();
  snackBarMessenger.clear();
});

describe('HomePage background music', () => {
  it('plays the first downloaded song of "All Songs", from either tab', async () => {
    fake.files.put('/documents/song2.mp3', 'x');
    fake.files.put('/documents/song3.mp3', 'x');
    await showHome([song(1), song(2, '/documents/song2.mp3'), song(3, '/documents/song3.mp3')], [song(3, '/documents/song3.mp3')]);
    // The second tab is opened first to show that the choice ignores it. `kPlayMusic` searches
    // `allSongs` only: song 1 has no path and is skipped, song 2 is the first with one, and song 3
    // is never reached.
    act(() => q('[data-tab="1"]')!.click());
    expect(musicIcon()).toBe('music_off');
    act(() => q('[aria-label="Music"]')!.click());
    await flush();
    expect(backgroundPlayer().calls).toEqual(['setSourceDeviceFile /documents/song2.mp3', 'play']);
    expect(musicIcon()).toBe('music_note');
    act(() => q('[aria-label="Music"]')!.click());
    await flush();
    expect(backgroundPlayer().calls.at(-1)).toBe('pause');
    expect(musicIcon()).toBe('music_off');
  });

  it('with no song downloaded says so and stays off', async () => {
    await showHome([song(1), song(2)]);
    act(() => q('[aria-label="Music"]')!.click());
    await flush();
    expect(snack()).toBe(noSongDownloadedText);
    // An empty call list proves that the search for a downloaded song comes before the player is
    // touched.
    expect(backgroundPlayer().calls).toEqual([]);
    expect(musicIcon()).toBe('music_off');
  });

  it('turns off by itself when the song ends', async () => {
    fake.files.put('/documents/song2.mp3', 'x');
    await showHome([song(2, '/documents/song2.mp3')]);
    act(() => q('[aria-label="Music"]')!.click());
    await flush();
    expect(musicIcon()).toBe('music_note');
    // Nobody taps here: the player's own state event clears `isPlaying`. The listener does so for
    // `completed` alone; other states only cause a redraw.
    act(() => backgroundPlayer().emitState('completed'));
    await flush();
    expect(musicIcon()).toBe('music_off');
  });

  it('a song that cannot be played is not shown as playing', async () => {
    fake.files.put('/documents/song2.mp3', 'not audio');
    await showHome([song(2, '/documents/song2.mp3')]);
    // Set after mounting, since the player does not exist earlier. The file itself is present, so
    // the error path finds it and says the song cannot be played, rather than that the file is
    // gone.
    backgroundPlayer().failPlay = new Error('NotSupportedError');
    act(() => q('[aria-label="Music"]')!.click());
    await flush();
    expect(musicIcon()).toBe('music_off');
    expect(snack()).toBe(cannotPlayText);
  });

  // The song has a path, but no file is put into the fake file system. That makes the error path
  // call `forgetDownload`, which must clear the path in the stored list and on the card already
  // shown.
  it('a file the browser removed returns the song to not downloaded', async () => {
    const s = song(2, '/documents/song2.mp3');
    await showHome([s]);
    act(() => q('[aria-label="Music"]')!.click());
    await flush();
    expect(musicIcon()).toBe('music_off');
    expect(snack()).toBe(fileGoneText);
    expect((await SongData.getAllSongsList())[0].downloadedPath).toBe('');
    expect(q('[data-song-id="2"]')!.getAttribute('data-state')).toBe('not-downloaded');
  });
});

describe('HomePage favourites', () => {
  it('a toggle on "All Songs" appends the song to "Favourites"', async () => {
    await showHome([song(1, '/d/1.mp3'), song(2, '/d/2.mp3'), song(3, '/d/3.mp3')], [song(3, '/d/3.mp3')]);
    expect(cardIds('favourites')).toEqual([3]);
    act(() => q('[data-list="all"] [data-song-id="1"] [aria-label="Favourite"]')!.click());
    await flush();
    // The new favourite goes to the end: [3] becomes [3, 1], not id order. The tab shows it
    // because a successful toggle reads the stored favourites again.
    expect(cardIds('favourites')).toEqual([3, 1]);
    expect(q('[data-list="all"] [data-song-id="1"] [data-icon="favorite"]')).not.toBeNull();
    expect((await SongData.getAllFavoriteSongsList()).map((s) => s.id)).toEqual([3, 1]);
  });

  it('a toggle on "Favourites" removes the card there at once; "All Songs" keeps its look until read again', async () => {
    await showHome([song(1, '/d/1.mp3'), song(2, '/d/2.mp3')], [song(1, '/d/1.mp3'), song(2, '/d/2.mp3')]);
    act(() => q('[data-tab="1"]')!.click());
    act(() => q('[data-list="favourites"] [data-song-id="1"] [aria-label="Favourite"]')!.click());
    await flush();
    expect(cardIds('favourites')).toEqual([2]);
    // The tapped card holds the record from the favourites list, while "All Songs" has its own
    // record of song 1. The toggle changes the first and reloads only the favourites, so the other
    // heart stays filled.
    expect(q('[data-list="all"] [data-song-id="1"] [data-icon="favorite"]')).not.toBeNull();
    expect((await SongData.getAllFavoriteSongsList()).map((s) => s.id)).toEqual([2]);
  });

  it.each(['add', 'remove'] as const)('a %s the store refuses says so and keeps what is stored', async (kind) => {
    await showHome([song(1, '/d/1.mp3')], kind === 'remove' ? [song(1, '/d/1.mp3')] : []);
    const storedBefore = store.snapshot().FavoriteList;
    // Writes are refused only once the screen is up and the stored value has been noted, so the
    // toggle is the write that fails.
    store.failWrites = true;
    act(() => q('[data-list="all"] [data-song-id="1"] [aria-label="Favourite"]')!.click());
    await flush();
    expect(snack()).toBe(favouriteNotSavedText);
    expect(store.snapshot().FavoriteList).toEqual(storedBefore);
    expect(cardIds('favourites')).toEqual(kind === 'remove' ? [1] : []);
    // The heart must go back to what it was before the tap: filled after a refused removal, empty
    // after a refused addition. `favoriteButtonPressed` restores the flag it remembered at the
    // start.
    const icon = q('[data-list="all"] [data-song-id="1"] [aria-label="Favourite"] [data-icon]')!.getAttribute('data-icon');
    expect(icon).toBe(kind === 'remove' ? 'favorite' : 'favorite_border');
  });
});

describe('HomePage', () => {
  it('gives each card the best score and stars stored for its song', async () => {
    // Only song 2 gets stored values, so song 1 covers the fallback to 0 for missing keys. They
    // are seeded before the mount, as the first build of a card already reads them.
    store.seed({ [highScoreKey(2)]: 87, [starCountKey(2)]: 2 });
    await showHome([song(1), song(2)]);
    const card = (id: number) => q(`[data-list="all"] [data-song-id="${id}"]`)!;
    expect(card(1).querySelector('[data-high-score]')!.textContent).toBe('0');
    expect(card(1).querySelector('[data-stars]')!.getAttribute('data-stars')).toBe('0');
    expect(card(2).querySelector('[data-high-score]')!.textContent).toBe('87');
    expect(card(2).querySelector('[data-stars]')!.getAttribute('data-stars')).toBe('2');
  });

  it('asks for a rewarded and an interstitial ad when it opens', async () => {
    await showHome([]);
    // The filter drops other ad calls, yet the order of the two loads is still checked: rewarded
    // first, then interstitial.
    expect(fake.ads.calls.filter((c) => c.startsWith('load'))).toEqual([
      'loadRewardedAd ' + packagedDoc.max_reward_id,
      'loadInterstitial ' + packagedDoc.max_interstitial_id,
    ]);
  });

  // "No" closes the dialog and leaves home alone on the stack. "Yes" does not pop the dialog, so
  // `exitDialog` stays in the routes: without a banner the app exits over it, and with one the
  // banner screen is pushed on top and the app has not exited yet.
  it.each([
    { answer: 'No', exitBanner: false, routes: ['home'], exited: false },
    { answer: 'Yes', exitBanner: false, routes: ['home', 'exitDialog'], exited: true },
    { answer: 'Yes', exitBanner: true, routes: ['home', 'exitDialog', 'exitBanner'], exited: false },
  ])('back, then "$answer" with exit banner $exitBanner', async ({ answer, exitBanner, routes, exited }) => {
    if (exitBanner) {
      setHouseBannerValue('hasExitBanner', true);
      setHouseBannerValue('exitBannerImageUrl', 'http://media.test/exit.png');
    }
    await showHome([song(1)]);
    // `_onWillPop` answers false, so back opens the dialog but does not remove the home route.
    await act(async () => void (await nav.maybePop()));
    expect(q('[data-screen="ExitDialog"]')!.textContent).toContain('Are you sure?');
    expect(q('[data-screen="ExitDialog"]')!.textContent).toContain('Do you want to exit an App');
    act(() => q(`[data-dialog-button="${answer.toLowerCase()}"]`)!.click());
    await flush();
    expect(nav.routes.map((r) => r.name)).toEqual(routes);
    expect(fake.exit.exited).toBe(exited);
  });

  it('shows the offline view while offline and comes back with the same lists', async () => {
    await showHome([song(1), song(2)], [song(2)]);
    act(() => fake.connectivity.emit('none'));
    await flush();
    // The element is looked up once and reused below. If going offline or online replaced the
    // root, this reference would keep its old state and the later expectation of `online` would
    // fail.
    const home = q('[data-screen="HomePage"]')!;
    expect(home.getAttribute('data-state')).toBe('offline');
    expect(q('[data-offline-view]')!.textContent).toBe('Whoops!No internet connection!Try again!');
    act(() => q('[data-try-again]')!.click());
    // The tap on its own changes nothing; the view follows the connectivity value, which is still
    // offline.
    expect(home.getAttribute('data-state')).toBe('offline');
    await act(async () => void (await nav.maybePop()));
    expect(q('[data-screen="ExitDialog"]')).not.toBeNull();
    act(() => q('[data-dialog-button="no"]')!.click());
    act(() => fake.connectivity.emit('wifi'));
    await flush();
    expect(home.getAttribute('data-state')).toBe('online');
    expect(q('[data-offline-view]')).toBeNull();
    expect(cardIds('all')).toEqual([1, 2]);
    expect(cardIds('favourites')).toEqual([2]);
  });

  it('offline, lists the songs on the phone from both tabs below the notice, and they play', async () => {
    for (const id of [2, 4, 9]) fake.files.put(`/documents/song${id}.mp3`, 'x');
    // Song 9 is a favourite that "All Songs" does not hold; song 2 is in both lists.
    await showHome([song(1), song(2, '/documents/song2.mp3'), song(3), song(4, '/documents/song4.mp3')], [song(2, '/documents/song2.mp3'), song(9, '/documents/song9.mp3'), song(5)]);
    act(() => fake.connectivity.emit('none'));
    await flush();
    const offlineIds = () =>
      [...root.querySelectorAll('[data-list="offline"] [data-song-id]')].sort((a, b) => rowOf(a) - rowOf(b)).map((e) => Number(e.getAttribute('data-song-id')));
    expect(q('[data-offline-view]')!.textContent).toMatch(/^Whoops!No internet connection!Try again!/);
    // Worked through `songsOnPhone`: "All Songs" gives 2 and 4, as 1 and 3 have no path. From the
    // favourites, 2 is already seen, 9 is added and 5 has no path, which leaves [2, 4, 9].
    expect(offlineIds()).toEqual([2, 4, 9]);
    expect(root.querySelectorAll('[data-list="offline"] [data-state="downloaded"]')).toHaveLength(3);
    act(() => q('[data-list="offline"] [data-song-id="9"] [aria-label="Preview"]')!.click());
    await flush();
    // Looks through every player made so far, so the test does not depend on which one a card uses
    // for its preview.
    expect(fake.audio.players.some((p) => p.calls.includes('setSourceDeviceFile /documents/song9.mp3'))).toBe(true);
    act(() => q('[data-list="offline"] [data-song-id="4"] [data-play]')!.click());
    await flush();
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'game']);
    nav.pop();
    await flush();
    act(() => fake.connectivity.emit('wifi'));
    await flush();
    expect(q('[data-list="offline"]')).toBeNull();
    expect(cardIds('all')).toEqual([1, 2, 3, 4]);
    expect(cardIds('favourites')).toEqual([2, 9, 5]);
  });

  it('says how to fill an empty "Favourites" tab, and says nothing once it holds a song', async () => {
    await showHome([song(1)]);
    expect(q('[data-empty-favourites]')!.textContent).toBe(noFavouritesText);
    await showHome([song(1)], [song(1)]);
    expect(q('[data-empty-favourites]')).toBeNull();
  });

  it('opens the menu with a 300 ms fade', async () => {
    await showHome([]);
    act(() => q('[aria-label="Menu"]')!.click());
    const top = nav.routes.at(-1)!;
    expect([top.name, top.transition, top.transitionMs]).toEqual(['menu', 'fade', 300]);
    expect(prefs).toBe(store);
  });

  it('turns the disc as an animation of its own, with no frame ticking for it, and rests it while offline', async () => {
    const frames = new ManualFrameSource();
    // Installed before the mount because the disc's controller starts repeating in the first build
    // and would otherwise tick on another source.
    frameClock.setSource(frames);
    await showHome([song(1)]);
    frames.advance(48);
    // Nothing on an idle home screen asks for frames.
    expect(frames.running).toBe(false);
    const turn = q('[data-disc] img')!.getAnimations()[0];
    expect(turn.playState).toBe('running');
    act(() => fake.connectivity.emit('none'));
    // Checked without a flush: the connectivity listener pauses the turn directly, before any
    // redraw. The same animation object is resumed afterwards, so the disc goes on from the angle
    // where it stopped.
    expect(turn.playState).toBe('paused');
    act(() => fake.connectivity.emit('wifi'));
    expect(turn.playState).toBe('running');
    expect(frames.running).toBe(false);
  });
});

describe('HomePage lists as they are stored', () => {
  // This status belongs to the module and outlives a screen, so a value set by one test would
  // otherwise decide what an empty list shows in the next.
  beforeEach(() => firstPageStatus.set('idle'));
  const cardState = (tab: 'all' | 'favourites', id: number) => q(`[data-list="${tab}"] [data-song-id="${id}"]`)!.getAttribute('data-state');

  it('shows a favourite made before its download as downloaded on both tabs, leaving its stored copy as it was', async () => {
    store.seed({ DownloadedPaths: JSON.stringify({ 2: '/documents/song2.mp3' }) });
    await showHome([song(1), song(2, '/documents/song2.mp3')], [song(2)]);
    act(() => q('[data-tab="1"]')!.click());
    await flush();
    expect(cardState('favourites', 2)).toBe('downloaded');
    expect(cardState('all', 2)).toBe('downloaded');
    expect(q('[data-list="favourites"] [data-song-id="2"] [data-play]')!.hasAttribute('disabled')).toBe(false);
    // `showHome` stores favourites with the flag set, so the expected text is the plain song with
    // that one field changed. Its path must still be empty: the download is filled in on the
    // loaded record only.
    expect(store.getStringList('FavoriteList')).toEqual([song(2).toStoredText().replace('"isFavSong":false', '"isFavSong":true')]);
  });

  it('shows a download finished on one tab on the other tab\'s card of the song as well', async () => {
    await showHome([song(1), song(2)], [song(2)]);
    expect(cardState('favourites', 2)).toBe('not-downloaded');
    await act(async () => {
      // Neither list is read again for this. The recorded download notifies the screen, which
      // fills the path into both lists' records and redraws; song 1 has no recorded path and stays
      // as it was.
      await SongData.addToDownloadedList(song(2), '/documents/song2.mp3');
    });
    await flush();
    expect(cardState('favourites', 2)).toBe('downloaded');
    expect(cardState('all', 2)).toBe('downloaded');
    expect(cardState('all', 1)).toBe('not-downloaded');
  });

  // Each case pairs a change with the check for it. The changed key decides the reaction: the
  // lists are read again, or the cards are just redrawn. A new best score shows because `#card`
  // compares the score text with the kept one and rebuilds the card when they differ.
  it.each<[string, (s: FakePreferenceStore) => void, () => void]>([
    [
      'a favourite made in another tab',
      (s) => s.externalChange({ FavoriteList: [Object.assign(song(1), { isFavSong: true }).toStoredText()] }),
      () => {
        expect(cardIds('favourites')).toEqual([1]);
        expect(q('[data-list="all"] [data-song-id="1"] [aria-label="Favourite"]')!.getAttribute('data-icon-button')).toBe('favorite');
      },
    ],
    [
      'a download recorded in another tab',
      (s) => s.externalChange({ DownloadedPaths: JSON.stringify({ 2: '/documents/song2.mp3' }) }),
      () => expect(cardState('all', 2)).toBe('downloaded'),
    ],
    [
      'a best score stored in another tab',
      (s) => s.externalChange({ [highScoreKey(2)]: 31 }),
      () => expect(q('[data-list="all"] [data-song-id="2"] [data-high-score]')!.textContent).toBe('31'),
    ],
  ])('redraws %s', async (_label, change, check) => {
    await showHome([song(1, '/documents/song1.mp3'), song(2)]);
    change(store);
    await flush();
    check();
  });

  it('shows the first page once the start-up fetch stores it after the screen read an empty list', async () => {
    firstPageStatus.set('waiting');
    await showHome([]);
    expect(cardIds('all')).toEqual([]);
    expect(q('[data-empty-catalogue]')!.getAttribute('data-empty-catalogue')).toBe('waiting');
    // The list has to be stored before the status changes, because `stored` makes the screen read
    // it at once.
    store.seed({ AllSongsList: [song(1).toStoredText(), song(2).toStoredText()] });
    firstPageStatus.set('stored');
    await flush();
    expect(cardIds('all')).toEqual([1, 2]);
    expect(q('[data-empty-catalogue]')).toBeNull();
  });

  it('says the catalogue could not be had, tries again on "Try again!" and when the connection comes back', async () => {
    const songsUrl = /keyfall-game\/songs$/;
    fake.http.respond(songsUrl, { status: 503, body: { statusCode: 503 } });
    firstPageStatus.set('unreachable');
    await showHome([]);
    const empty = q('[data-empty-catalogue="unreachable"]')!;
    expect(empty.textContent).toBe(noSongsYetText + tryAgainText);
    act(() => q('[data-retry-catalogue]')!.click());
    await flush();
    // Exactly one request, the one from the tap. Mounting sends none, as an empty list never pages
    // by itself.
    expect(fake.http.urls.filter((u) => songsUrl.test(u))).toHaveLength(1);
    expect(firstPageStatus.state).toBe('unreachable');
    // The retry needs a step from offline to online, so the connection has to drop first. The good
    // answer is put in place before `wifi` is emitted, because that event sends the request.
    act(() => fake.connectivity.emit('none'));
    fake.http.respond(songsUrl, { body: { current_page: 1, last_page: 1, per_page: 10, total: 1, data: [song(7).toJson()] } });
    act(() => fake.connectivity.emit('wifi'));
    await flush();
    expect(fake.http.urls.filter((u) => songsUrl.test(u))).toHaveLength(2);
    expect(firstPageStatus.state).toBe('stored');
    expect(cardIds('all')).toEqual([7]);
  });
});

describe('HomePage banner', () => {
  it('rests the banner while the offline view covers it', async () => {
    await showHome([song(1)]);
    // Unmounted banners are left out, so a single entry in each result also shows that the banner
    // is paused in place and not duplicated.
    const live = () => fake.ads.banners.filter((b) => !b.unmounted).map((b) => b.paused);
    expect(live()).toEqual([false]);
    act(() => fake.connectivity.emit('none'));
    await flush();
    expect(live()).toEqual([true]);
    act(() => fake.connectivity.emit('wifi'));
    await flush();
    expect(live()).toEqual([false]);
  });
});
