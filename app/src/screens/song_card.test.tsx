// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentChildren } from 'preact';
import { Component, render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings, strings } from '../constants/strings';
import { prefs, setPrefs } from '../global/global_file';
import { createFakePlatform, FakePreferenceStore, type FakeAudioPlayer, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { snackBarMessenger } from '../toolkit/snack_bar';
import { SongData } from '../song_data/song_data';
import { downloadFailedText } from '../song_data/song_download';
import { adBadgeLabel, cardLook, downloadFirstText, downloadNeedsAd, KeyfallBox, percentText, starFills } from './song_card';
import { cannotPlayText, fileGoneText } from './song_file_check';
import { settle } from '../toolkit/test_dom';

// The game screen is opened, not exercised, here: a stand-in records its arguments.
const opened: unknown[][] = [];
// Vitest hoists this call above the imports, so the factory loads its helper dynamically. `opened`
// is touched only inside the callback, which runs when a game screen is made, long after the array
// exists.
vi.mock('./game_screen', async () => {
  const { stubScreen } = await import('../toolkit/test_stub_screen');
  return { GameScreen: stubScreen('GameScreen', (args) => opened.push(args)) };
});

let fake: FakePlatform;
let root: HTMLElement;
let nav: NavigatorState;
/**
 * Stands for the player of the background music that each card is given. It comes from the same
 * fake as the previews, so tests find a card's own player by excluding this one.
 */
let background: FakeAudioPlayer;

const flush = () => settle(5);
const q = (sel: string) => root.querySelector<HTMLElement>(sel);
const snack = () => snackBarMessenger.current?.options.text ?? null;

/**
 * Each call makes a new record, even for the same id. Running downloads are looked up by record
 * object, so a test that follows one must keep and reuse the same `SongData`.
 */
function song(id: number, downloadedPath = '', isFavSong = false): SongData {
  return new SongData(id, `Song ${id}`, `http://media.test/music/song${id}.mp3`, isFavSong, downloadedPath);
}

/**
 * The default index 0 is the row that downloads without an ad; tests of the ad or its badge pass
 * another.
 */
function showCard(s: SongData, opts: { index?: number; stars?: number; onFav?: (s: SongData) => void } = {}): void {
  nav = new NavigatorState();
  nav.push(
    new Route(
      () =>
        view(new KeyfallBox(s, s.id, opts.onFav ?? (() => {}), '12', opts.stars ?? 0, opts.index ?? 0, background)),
      { name: 'home' },
    ),
  );
  act(() => render(<NavigatorView navigator={nav} />, root));
}

/** A list row's card: shows one song, then, as the list recycles the row, another. */
let row: CardRow | null = null;
/**
 * Changing this state renders another `KeyfallBox` in the same place, so the card's state object
 * survives and receives `didUpdateWidget`. Mounting a second card would not exercise that path.
 */
class CardRow extends Component<{ first: SongData; index: number }, { song: SongData; index: number }> {
  constructor(props: { first: SongData; index: number }) {
    super(props);
    this.state = { song: props.first, index: props.index };
    // Lets `handRow` reach the mounted row from outside the tree, so `showRow` has to run first.
    row = this;
  }
  override render(): ComponentChildren {
    const { song: s, index } = this.state;
    return view(new KeyfallBox(s, s.id, () => {}, '12', 0, index, background));
  }
}

function showRow(first: SongData, index = 0): void {
  nav = new NavigatorState();
  nav.push(new Route(() => <CardRow first={first} index={index} />, { name: 'home' }));
  act(() => render(<NavigatorView navigator={nav} />, root));
}

/**
 * `act` applies the new song before returning, so a test can hand over a row while an earlier tap
 * is still waiting on its promises.
 */
const handRow = (s: SongData, index: number) => act(() => row!.setState({ song: s, index }));

beforeEach(() => {
  resetStrings();
  cfg.merge(packagedDoc);
  fake = createFakePlatform();
  fake.install();
  setPrefs(new FakePreferenceStore());
  background = fake.audio.create();
  // Emptied in place, because the mocked game screen's callback keeps pushing to this same array.
  opened.length = 0;
  snackBarMessenger.clear();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting runs the card's `dispose`, which drops its download listeners and releases its
  // preview before the next test installs a new platform.
  act(() => render(null, root));
  root.remove();
  snackBarMessenger.clear();
});

describe('card rules', () => {
  // A stored path decides first; the downloading flag counts only while the path is empty.
  it.each([
    { path: '', downloading: false, look: 'not-downloaded' },
    { path: '', downloading: true, look: 'downloading' },
    { path: '/documents/a.mp3', downloading: false, look: 'downloaded' },
  ] as const)('path "$path", downloading $downloading: $look', ({ path, downloading, look }) => {
    expect(cardLook(path, downloading)).toBe(look);
  });

  // Counts outside 0 to 3 need no clamping: each star compares the count with its own number, so
  // -1 reaches none and 7 reaches all three.
  it.each([
    [-1, [false, false, false]],
    [0, [false, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
    [7, [true, true, true]],
  ])('%i stars fill %j', (count, fills) => {
    expect(starFills(count)).toEqual(fills);
  });

  it.each([
    [0, false],
    [1, true],
    [25, true],
  ])('row %i asks for a rewarded ad: %s', (index, ad) => {
    expect(downloadNeedsAd(index)).toBe(ad);
  });

  // The fraction is cut, not rounded: 45.9 reads "45 %", so "100 %" cannot appear before the
  // download has reached it.
  it.each([
    [45.9, '45 %'],
    [25, '25 %'],
    [0, '0 %'],
    [100, '100 %'],
  ])('%f percent reads "%s"', (p, text) => {
    expect(percentText(p)).toBe(text);
  });
});

describe('KeyfallBox', () => {
  // `play` here means that PLAY is greyed, so it is true for the song without a file.
  it.each([
    { path: '', state: 'not-downloaded', status: 'Download', play: true },
    { path: '/documents/song1.mp3', state: 'downloaded', status: 'Favourite', play: false },
  ])('$state card shows "$status" and a PLAY that is disabled: $play', ({ path, state, status, play }) => {
    showCard(song(1, path));
    const card = q('[data-song-id="1"]')!;
    expect(card.getAttribute('data-state')).toBe(state);
    expect(card.querySelector(`[aria-label="${status}"]`)).not.toBeNull();
    const btn = card.querySelector<HTMLButtonElement>('[data-play]')!;
    // A greyed PLAY stays tappable, to say why it is greyed.
    expect(btn.getAttribute('aria-disabled')).toBe(play ? 'true' : null);
    expect(btn.querySelector('span')!.style.textDecoration).toBe(play ? 'line-through' : '');
    expect(!!card.querySelector('[aria-label="Preview"]')).toBe(!play);
  });

  it.each([
    [0, 0],
    [2, 2],
    [3, 3],
    [5, 3],
  ])('%i stored stars draw %i filled stars', (stars, filled) => {
    showCard(song(1), { stars });
    const drawn = root.querySelector('[data-stars]')!;
    const icons = drawn.getAttribute('data-icons')!.split(' ');
    // The stars are a background picture chosen by this class, so `data-icons` is what lets a test
    // count them. Five stored stars fill all three and give the class ending in 3.
    expect(drawn.classList).toContain(`kf-card-stars-${filled}`);
    expect(icons.filter((i) => i === 'star')).toHaveLength(filled);
    expect(icons).toHaveLength(3);
  });

  it.each([
    [0, []],
    [1, ['showRewardedAd']],
  ])('row %i downloads with ad calls %j and shows the rising percentage', async (index, ads) => {
    const s = song(7);
    await SongData.saveAllSongsList([s]);
    // Four chunks of 512 bytes out of 2048 put the steps at 25, 50, 75 and 100 per cent.
    fake.http.respond('http://media.test/music/song7.mp3', { body: new Uint8Array(2048), chunkSize: 512 });
    showCard(s, { index });
    act(() => q('[aria-label="Download"]')!.click());
    // Recorded calls carry their arguments after a space, so only the first word is compared.
    // There is no flush before this check: the ad is requested within the tap.
    expect(fake.ads.calls.filter((c) => c.startsWith('showRewardedAd')).map((c) => c.split(' ')[0])).toEqual(ads);
    expect(q('[data-song-id="7"]')!.getAttribute('data-state')).toBe('downloading');
    const seen = new Set<string>();
    // Each pass reads the figure and then yields one timer turn, so rendering and the transfer can
    // advance. The loop ends when the figure disappears; the limit of 20 keeps a stalled download
    // from hanging the test.
    for (let i = 0; i < 20 && q('[data-percent]'); i++) {
      seen.add(q('[data-percent]')!.textContent!);
      await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    }
    await flush();
    // One intermediate figure is enough, since several chunks may arrive between two readings.
    expect([...seen].some((t) => t === '25 %' || t === '50 %' || t === '75 %')).toBe(true);
    expect(q('[data-song-id="7"]')!.getAttribute('data-state')).toBe('downloaded');
    expect(s.downloadedPath).toBe('/documents/song7.mp3');
  });

  it('shows the share received as a ring from the first per cent, beside its figure', async () => {
    const s = song(7);
    await SongData.saveAllSongsList([s]);
    // A hundred chunks of 100 bytes move the share by one per cent each, fine enough to catch the
    // ring at 1.
    fake.http.respond('http://media.test/music/song7.mp3', { body: new Uint8Array(10_000), chunkSize: 100 });
    showCard(s, { index: 0 });
    act(() => q('[aria-label="Download"]')!.click());
    const seen: Array<[string, string | null]> = [];
    for (let i = 0; i < 200 && q('[data-percent]'); i++) {
      const ring = q('[data-loading] [role="progressbar"]')!;
      // Until the length of the answer is known the sign is an endless spinner with no value to
      // compare, so those turns are skipped.
      if (ring.getAttribute('data-progress') === 'determinate') seen.push([q('[data-percent]')!.textContent!, ring.getAttribute('aria-valuenow')]);
      await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
    }
    expect(seen).toContainEqual(['1 %', '1']);
    // The figure is cut to a whole number, the ring's value rounded: they differ by less than one.
    expect(seen.filter(([text, now]) => Math.abs(parseInt(text, 10) - Number(now)) > 1)).toEqual([]);
  });

  it('a failed download says so and offers the download again', async () => {
    const s = song(7);
    await SongData.saveAllSongsList([s]);
    fake.http.fail('http://media.test/music/song7.mp3');
    showCard(s);
    act(() => q('[aria-label="Download"]')!.click());
    await flush();
    expect(snack()).toBe(downloadFailedText);
    // The path is still empty and the transfer has ended, so the card falls back to its first look
    // and the button can be tapped again.
    expect(q('[data-song-id="7"]')!.getAttribute('data-state')).toBe('not-downloaded');
    expect(q('[aria-label="Download"]')).not.toBeNull();
  });

  it('the favourite icon hands the card its own record', () => {
    const s = song(3, '/documents/song3.mp3');
    const got: SongData[] = [];
    showCard(s, { onFav: (x) => got.push(x) });
    act(() => q('[aria-label="Favourite"]')!.click());
    expect(got).toEqual([s]);
    // `toEqual` would also accept a copy; this demands the very object the card was given.
    expect(got[0]).toBe(s);
  });

  it('preview plays and pauses the downloaded file', async () => {
    fake.files.put('/documents/song3.mp3', 'mp3');
    showCard(song(3, '/documents/song3.mp3'));
    act(() => q('[aria-label="Preview"]')!.click());
    await flush();
    // The preview player is made on the first tap, so it can be looked up only from here on.
    const preview = fake.audio.players.find((p) => p !== background)!;
    expect(preview.calls).toEqual(['setSourceDeviceFile /documents/song3.mp3', 'play']);
    expect(q('[aria-label="Preview"] [data-icon]')!.getAttribute('data-icon')).toBe('pause_circle');
    act(() => q('[aria-label="Preview"]')!.click());
    await flush();
    expect(preview.calls.at(-1)).toBe('pause');
    expect(q('[aria-label="Preview"] [data-icon]')!.getAttribute('data-icon')).toBe('play_circle');
  });

  it('a preview that cannot play keeps the play icon and says so', async () => {
    // The file has to exist: after a failed start the card checks for it, and a missing file would
    // give the "gone" message instead of this one.
    fake.files.put('/documents/song3.mp3', 'not audio');
    showCard(song(3, '/documents/song3.mp3'));
    fake.audio.failPlay = new Error('NotSupportedError');
    act(() => q('[aria-label="Preview"]')!.click());
    await flush();
    expect(q('[aria-label="Preview"] [data-icon]')!.getAttribute('data-icon')).toBe('play_circle');
    expect(snack()).toBe(cannotPlayText);
  });

  // No file is put at this path. Preview discovers that after playback fails, PLAY by checking
  // before it opens anything; both have to end in the same state.
  it.each(['Preview', 'PLAY'])('"%s" on a file the browser removed returns the song to not downloaded', async (control) => {
    const s = song(3, '/documents/song3.mp3', true);
    await SongData.saveAllSongsList([s]);
    await SongData.addToDownloadedList(s, '/documents/song3.mp3');
    // The path is now stored with the full list, the downloaded list and the favourites. Each is
    // read back below, because a path left in one of them would still present the song as
    // downloaded.
    await prefs.setStringList('FavoriteList', [s.toStoredText()]);
    showCard(s);
    act(() => (control === 'PLAY' ? q('[data-play]')! : q('[aria-label="Preview"]')!).click());
    await flush();
    expect(snack()).toBe(fileGoneText);
    expect(opened).toEqual([]);
    expect(q('[data-song-id="3"]')!.getAttribute('data-state')).toBe('not-downloaded');
    expect((await SongData.getAllSongsList())[0].downloadedPath).toBe('');
    expect((await SongData.getAllFavoriteSongsList())[0].downloadedPath).toBe('');
    expect(await SongData.songDownloadPath(song(3))).toBe('');
  });

  it('"PLAY" stops the background music and the preview, then opens the game with the song', async () => {
    fake.files.put('/documents/song3.mp3', 'mp3');
    showCard(song(3, '/documents/song3.mp3'), { index: 4 });
    act(() => q('[aria-label="Preview"]')!.click());
    await flush();
    act(() => q('[data-play]')!.click());
    await flush();
    const preview = fake.audio.players.find((p) => p !== background)!;
    expect(background.calls).toContain('stop');
    // The preview was playing when PLAY was tapped; its last call has to be the stop, or it would
    // sound on under the game.
    expect(preview.calls.at(-1)).toBe('stop');
    // The arguments are title, file path, song id and row index, in the order the card passes
    // them.
    expect(opened).toEqual([['Song 3', '/documents/song3.mp3', 3, 4]]);
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'game']);
  });

  it('a disabled "PLAY" opens nothing and says to download the song first', async () => {
    showCard(song(3));
    act(() => q('[data-play]')!.click());
    await flush();
    expect(opened).toEqual([]);
    // The greyed button has no normal tap action; the message comes from its separate handler for
    // disabled taps.
    expect(snack()).toBe(downloadFirstText);
  });

  // The badge needs both conditions: a row other than the first, and a song not yet downloaded.
  // The last case has an ad row but no badge, since its download button has given way to the
  // favourite icon.
  it.each([
    [0, '', false],
    [1, '', true],
    [7, '', true],
    [1, '/documents/song3.mp3', false],
  ])('row %i with path "%s" marks its download with an "AD" badge: %s', (index, path, badge) => {
    if (path) fake.files.put(path, 'mp3');
    showCard(song(3, path), { index });
    const found = q('[data-ad-badge]');
    expect(found !== null).toBe(badge);
    if (found) {
      expect(found.textContent).toBe('AD');
      expect(found.getAttribute('aria-label')).toBe(adBadgeLabel);
    }
  });

  it('releases its preview player when it goes away, not the background player', async () => {
    fake.files.put('/documents/song3.mp3', 'mp3');
    showCard(song(3, '/documents/song3.mp3'));
    // Without this tap there would be no player to release, as the card makes one only when it is
    // first needed.
    act(() => q('[aria-label="Preview"]')!.click());
    await flush();
    const preview = fake.audio.players.find((p) => p !== background)!;
    act(() => render(null, root));
    expect(preview.released).toBe(true);
    // The card owns its preview player but only borrows the background one, which has to outlive
    // it.
    expect(background.released).toBe(false);
  });

  it('a card handed another song lets the last preview go and shows the new song at rest', async () => {
    fake.files.put('/documents/song3.mp3', 'mp3');
    fake.files.put('/documents/song4.mp3', 'mp3');
    showRow(song(3, '/documents/song3.mp3'));
    act(() => q('[aria-label="Preview"]')!.click());
    await flush();
    const first = fake.audio.players.find((p) => p !== background)!;
    expect(q('[data-song-id="3"]')!.getAttribute('data-playing')).toBe('true');
    handRow(song(4, '/documents/song4.mp3'), 1);
    await flush();
    // A changed song id releases the old player and resets the playing flag, so the new song
    // starts with the play icon.
    expect(first.released).toBe(true);
    const card = q('[data-song-id]')!;
    expect(card.getAttribute('data-song-id')).toBe('4');
    expect(card.getAttribute('data-playing')).toBe(null);
    expect(q('[aria-label="Preview"] [data-icon]')!.getAttribute('data-icon')).toBe('play_circle');
    act(() => q('[aria-label="Preview"]')!.click());
    await flush();
    // The released player is not reused: the next tap creates another, found here by excluding
    // both earlier ones.
    const second = fake.audio.players.find((p) => p !== background && p !== first)!;
    expect(second.calls).toEqual(['setSourceDeviceFile /documents/song4.mp3', 'play']);
    expect(q('[data-song-id="4"]')!.getAttribute('data-playing')).toBe('true');
  });

  it('a preview that starts after its card was handed another song does not show on that song', async () => {
    fake.files.put('/documents/song3.mp3', 'mp3');
    showRow(song(3, '/documents/song3.mp3'));
    act(() => q('[aria-label="Preview"]')!.click());
    // Handed over before any flush, so the preview of song 3 is still starting. When it finishes,
    // its player is no longer the card's, and the result is dropped without touching the icon or
    // showing a message.
    handRow(song(4, '/documents/song4.mp3'), 1);
    await flush();
    expect(q('[data-song-id="4"]')!.getAttribute('data-playing')).toBe(null);
    expect(snack()).toBe(null);
  });

  it('"PLAY" opens the song tapped, also when its card is handed another song while the file is checked', async () => {
    fake.files.put('/documents/song3.mp3', 'mp3');
    showRow(song(3, '/documents/song3.mp3'), 2);
    act(() => q('[data-play]')!.click());
    // The tap is still waiting for the file check here. The card took the song, id and index
    // before that wait, so the game gets song 3 and row 2, not song 9 and row 8.
    handRow(song(9, '/documents/song9.mp3'), 8);
    await flush();
    expect(opened).toEqual([['Song 3', '/documents/song3.mp3', 3, 2]]);
  });

  it('a card handed another song mid-download shows that song, and the download goes on for its own', async () => {
    const s7 = song(7);
    await SongData.saveAllSongsList([s7, song(8)]);
    fake.http.respond('http://media.test/music/song7.mp3', { body: new Uint8Array(4096), chunkSize: 512 });
    showRow(s7);
    act(() => q('[aria-label="Download"]')!.click());
    expect(q('[data-song-id="7"]')!.getAttribute('data-state')).toBe('downloading');
    handRow(song(8), 1);
    // Song 8 gets a download object of its own, which is idle, so neither the look nor the
    // percentage of song 7 may show here.
    expect(q('[data-song-id="8"]')!.getAttribute('data-state')).toBe('not-downloaded');
    expect(q('[data-percent]')).toBeNull();
    // The same record goes back in, and the card finds its running transfer by that object. A
    // fresh `song(7)` would get an idle download.
    handRow(s7, 0);
    // Stated as "not the first look" so that it holds whether the transfer is still running or
    // already complete.
    expect(q('[data-song-id="7"]')!.getAttribute('data-state')).not.toBe('not-downloaded');
    await flush();
    await flush();
    expect(s7.downloadedPath).toBe('/documents/song7.mp3');
    expect(q('[data-song-id="7"]')!.getAttribute('data-state')).toBe('downloaded');
  });
});
