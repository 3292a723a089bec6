import type { ComponentChildren, JSX } from 'preact';
import { State, StatefulWidget, view } from '../toolkit/stateful';
import { Route } from '../toolkit/navigator';
import { css } from '../toolkit/color';
import { AnimationController } from '../toolkit/animation_controller';
import { ScrollController } from '../toolkit/scroll_controller';
import { TabController } from '../toolkit/tab_controller';
import { TabBar, TabBarView } from '../toolkit/tabs';
import { ListView } from '../toolkit/list_view';
import { PageActiveContext } from '../toolkit/page_active';
import { Icon, IconButton } from '../toolkit/icon';
import { RaisedButton, TextButton } from '../toolkit/buttons';
import { AlertDialog, showDialog } from '../toolkit/dialog';
import { showSnackBar } from '../toolkit/snack_bar';
import { CircularProgressIndicator } from '../toolkit/progress';
import { strings } from '../constants/strings';
import { prefs } from '../global/global_file';
import { progress } from '../global/progress_store';
import { connectivity } from '../global/connectivity_provider';
import { ConnectivityStatus } from '../utils/connectivity_status';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import type { AudioPlayer } from '../platform/types';
import { SongData } from '../song_data/song_data';
import { hasExitBanner } from '../service/get_entry_exit_banner_ads';
import { firstPageStatus, type FirstPageState } from '../service/get_all_songs_data';
import { BannerAdBottom } from '../views/banner_ad_bottom';
import { UpdatePrompt } from '../update/update_prompt';
import { AppMenuScreen } from './menu_screen';
import { ExitBannerScreen } from './exit_banner_screen';
import { CataloguePager, listFallsShort } from './home_paging';
import { CARD_EXTENT, KeyfallBox } from './song_card';
import { highScoreKey, starCountKey } from './game_rules';
import { cannotPlayText, downloadedFileExists, fileGoneText, forgetDownload } from './song_file_check';
import { registerPage } from './routes';
import { fillDownloadedPaths, keepRecords, reloadFor } from './home_lists';
import './home_page.css';
import './home_empty.css';

export const noSongDownloadedText = 'You need to download a song to play!';
export const favouriteNotSavedText = 'Your favourites could not be saved. Free some space and try again.';
export const tabLabels = ['All Songs', 'Favourites'] as const;
/** Shown in place of an empty "All Songs" when the catalogue could not be had at all. */
export const noSongsYetText = 'No songs yet. Check your connection and try again.';
export const tryAgainText = 'Try again!';
/** What an empty "Favourites" tab says. */
export const noFavouritesText = 'No favourites yet. Tap the heart on a song to keep it here.';

/** The screen from which the player picks a song. Its one argument is not read. */
export class HomePage extends StatefulWidget {
  constructor(readonly value: number) {
    super();
  }
  override createState(): _HomePageState {
    return new _HomePageState();
  }
}

export class _HomePageState extends State<HomePage> {
  allSongs: SongData[] = [];
  favSongs: SongData[] = [];
  /** Paging state (page, hasMore, isLoading, pageSongs) and the handling of a further page. */
  readonly pager = new CataloguePager();
  isPlaying = false;
  readonly audioPlayer: AudioPlayer = platform().audio.create();
  _scrollController!: ScrollController;
  _tabController: TabController | null = null;
  _controller: AnimationController | null = null;
  #discEl: HTMLElement | null = null;
  /** The disc's turn as an animation of the compositor, where the browser has them. */
  #discTurn: Animation | null = null;
  readonly #cards = new WeakMap<SongData, KeptCard>();
  /** The offline list's cards: a card element stands in one list only. */
  readonly #offlineCards = new WeakMap<SongData, KeptCard>();
  /** The offline list's own controller: it asks for no pages. */
  readonly #offlineScroll = new ScrollController();
  // Bound once: without compositor animations the disc turns by transform on each frame, without a redraw.
  readonly #turnDisc = (): void => {
    const el = this.#discEl;
    const c = this._controller;
    if (el && c && !this.#discTurn) el.style.transform = `rotate(${c.value * 360}deg)`;
  };
  /** The disc turns unless the offline view covers it. */
  #discTurning = true;
  #wasOffline = false;
  readonly #setDiscEl = (el: HTMLElement | null): void => {
    if (el === this.#discEl) return;
    const at = this.#discTurn?.currentTime;
    this.#discTurn?.cancel();
    this.#discTurn = null;
    this.#discEl = el;
    // The compositor draws the turn and keeps its time, so no frame of the main thread
    // is spent on it (a scrolling list needs them all): the controller stops ticking
    // once the disc has an animation of its own. It rests with the view: a covered or
    // hidden home screen is not drawn.
    if (el && typeof el.animate === 'function') {
      const a = el.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 2000, iterations: Infinity });
      a.currentTime = typeof at === 'number' ? at : (this._controller?.value ?? 0) * 2000;
      // Cancelling rejects `finished`; nothing waits for the end of an endless turn.
      a.finished.catch(() => {});
      this.#discTurn = a;
      this._controller?.stop();
      this.#syncDiscTurn();
    }
    this.#turnDisc();
  };

  #syncDiscTurn(): void {
    const a = this.#discTurn;
    if (a) {
      if (this.#discTurning) a.play();
      else a.pause();
      return;
    }
    const c = this._controller;
    if (!c) return;
    if (!this.#discTurning) c.stop();
    else if (!c.isAnimating) c.repeat();
  }

  get page(): number {
    return this.pager.page;
  }
  get hasMore(): boolean {
    return this.pager.hasMore;
  }
  get isLoading(): boolean {
    return this.pager.isLoading;
  }
  get pageSongs(): SongData[] {
    return this.pager.pageSongs;
  }

  override initState(): void {
    const ads = platform().ads;
    ads.loadRewardedAd(strings.kRewardAdUnitId);
    ads.loadInterstitial(strings.kInterstitialAdUnitId);
    this.setUPage();
    this._scrollController = new ScrollController();
    this._scrollController.addListener(() => void this.loadMore());
    this.onDispose(
      this.audioPlayer.onPlayerStateChanged((s) => {
        this.setState(() => {
          if (s === 'completed') this.isPlaying = false;
        });
      }),
    );
    this.#wasOffline = connectivity().value === ConnectivityStatus.Offline;
    this.onDispose(connectivity().listen(() => this.#onConnectivityChanged()));
    if (this.hasContext) this.onDispose(this.context.route.addWillPop(() => this._onWillPop()));
    // Another tab of the app changed a stored list or a best score: show it here too.
    const external = prefs.onExternalChange?.((key) => this.#onStoredElsewhere(key));
    if (external) this.onDispose(external);
    this.onDispose(firstPageStatus.listen((state) => this.#onFirstPage(state)));
    // A download recorded from either list shows on the other list's card of the song too.
    this.onDispose(SongData.onDownloadRecorded(() => this.#onDownloadRecorded()));
    this.setState();
  }

  override dispose(): void {
    this._scrollController.dispose();
    this.#offlineScroll.dispose();
    this._tabController?.dispose();
    this._controller?.dispose();
    this.#discTurn?.cancel();
    void this.audioPlayer.release();
  }

  #onConnectivityChanged(): void {
    const offline = connectivity().value === ConnectivityStatus.Offline;
    // The disc rests while the offline view covers it.
    this.#discTurning = !offline;
    this.#syncDiscTurn();
    // Back online with no catalogue yet: ask for it again.
    if (this.#wasOffline && !offline && this.#catalogueUnreachable()) firstPageStatus.retry();
    if (this.#wasOffline && !offline) void this.fillViewport();
    this.#wasOffline = offline;
    this.setState();
  }

  #onStoredElsewhere(key: string | null): void {
    const reload = reloadFor(key);
    if (reload.lists) this.setUPage();
    else if (reload.cards) this.setState();
  }

  /**
   * The start-up fetch stored the first page. A screen that has paged no further than
   * the first page shows it (a slow first start would otherwise leave "All Songs" empty
   * for good: an empty list cannot scroll, so it never asks for a page itself).
   */
  #onFirstPage(state: FirstPageState): void {
    if (state === 'stored' && this.pager.page === 1 && !this.pager.isLoading) void this.getSongslist();
    else this.setState();
  }

  #onDownloadRecorded(): void {
    fillDownloadedPaths(this.allSongs);
    fillDownloadedPaths(this.favSongs);
    this.setState();
  }

  #catalogueUnreachable(): boolean {
    return this.allSongs.length === 0 && firstPageStatus.state === 'unreachable';
  }

  setUPage(): void {
    void this.getSongslist();
    void this.getFavSongslist();
  }

  async getSongslist(): Promise<void> {
    try {
      const songs = await SongData.getAllSongsList();
      for (const s of songs) s.isFavSong = await SongData.isSongFavorite(s);
      this.allSongs = keepRecords(this.allSongs, songs);
    } catch (error) {
      debugLog(`song list not read: ${String(error)}`);
      return;
    }
    this.setState();
    void this.fillViewport();
  }

  async getFavSongslist(): Promise<void> {
    try {
      const favs = await SongData.getAllFavoriteSongsList();
      // The stored favourite keeps the path it had when it was made favourite; the card shows the download as "All Songs" does.
      fillDownloadedPaths(favs);
      this.favSongs = keepRecords(this.favSongs, favs);
    } catch (error) {
      debugLog(`favourites not read: ${String(error)}`);
      return;
    }
    this.setState();
  }

  readonly #pagerCallbacks = {
    redraw: () => this.setState(),
    showNoNewSongs: (text: string) => showSnackBar({ text, textColor: strings.bgColor, backgroundColor: strings.primary1 }),
    reloadAllSongs: () => this.getSongslist(),
  };

  /** Both lists share one scroll controller: scrolling either to its end asks for the next page. */
  async loadMore(): Promise<void> {
    const position = this._scrollController.position;
    await this.pager.loadMore(
      { extentAfter: position.extentAfter, userScrollDirection: position.userScrollDirection },
      this.allSongs,
      this.#pagerCallbacks,
    );
  }

  #filling = false;

  /**
   * Pages in until "All Songs" fills the list's viewport (the tabs' lists share one
   * height): rows shorter than the view cannot be scrolled to their end.
   */
  async fillViewport(): Promise<void> {
    if (this.#filling) return;
    this.#filling = true;
    try {
      await this.pager.fillViewport(() => this.allSongs, this.#pagerCallbacks, async () => {
        // Measured once the list shows what it was given.
        await new Promise((r) => setTimeout(r, 0));
        // An empty list waits for the start-up fetch's first page (see #onFirstPage), which paging follows.
        const offline = connectivity().value === ConnectivityStatus.Offline;
        return this.mounted && !offline && this.allSongs.length > 0 && listFallsShort(this.allSongs.length, CARD_EXTENT, this._scrollController.position.viewportDimension);
      });
    } finally {
      this.#filling = false;
    }
  }

  /**
   * The card's favourite icon. A write the store refuses leaves the song as it was
   * stored and says so, so the screen never shows a favourite that is not kept.
   */
  async favoriteButtonPressed(song: SongData): Promise<void> {
    const wasFav = song.isFavSong;
    try {
      if (wasFav) {
        await SongData.removeFromFavoriteList(song);
        song.isFavSong = false;
      } else {
        await SongData.addToFavoriteList(song);
        song.isFavSong = true;
      }
    } catch (error) {
      debugLog(`favourite not stored: ${String(error)}`);
      song.isFavSong = wasFav;
      showSnackBar({ text: favouriteNotSavedText, textColor: strings.bgColor, backgroundColor: strings.primary1 });
      this.setState();
      return;
    }
    void this.getFavSongslist();
    this.setState();
  }

  readonly #onFavoritePressed = (song: SongData): void => void this.favoriteButtonPressed(song);

  /** Plays the first downloaded song of "All Songs" from its beginning. */
  async kPlayMusic(): Promise<void> {
    const song = this.allSongs.find((s) => s.downloadedPath !== '');
    if (!song) {
      showSnackBar({ text: noSongDownloadedText, textColor: strings.homeBannerTextColor, backgroundColor: strings.primary2, fontSize: 20 });
      return;
    }
    try {
      await this.audioPlayer.setSourceDeviceFile(song.downloadedPath);
      await this.audioPlayer.play();
    } catch (error) {
      debugLog(`background music ${song.downloadedPath} failed: ${String(error)}`);
      const gone = !(await downloadedFileExists(song));
      if (gone) await forgetDownload(song);
      showSnackBar({ text: gone ? fileGoneText : cannotPlayText, textColor: strings.bgColor, backgroundColor: strings.primary1 });
      this.setState(() => (this.isPlaying = false));
      return;
    }
    this.setState(() => (this.isPlaying = true));
  }

  async kPauseMusic(): Promise<void> {
    void this.audioPlayer.pause().catch((e: unknown) => debugLog(`pause failed: ${String(e)}`));
    this.setState(() => (this.isPlaying = false));
  }

  /** The system back action: asks first, and never leaves the home screen by itself. */
  async _onWillPop(): Promise<boolean> {
    const navigator = this.context.navigator;
    void showDialog<boolean>(
      navigator,
      (close) => (
        <div data-screen="ExitDialog">
          <AlertDialog
            title="Are you sure?"
            content="Do you want to exit an App"
            actions={[
              <TextButton key="no" data-dialog-button="no" onTap={() => close(false)}>
                No
              </TextButton>,
              <TextButton key="yes" data-dialog-button="yes" onTap={() => this.#leaveApp()}>
                Yes
              </TextButton>,
            ]}
          />
        </div>
      ),
      { barrierDismissible: true, name: 'exitDialog' },
    );
    return false;
  }

  #leaveApp(): void {
    if (hasExitBanner) {
      this.context.navigator.push(new Route(() => view(new ExitBannerScreen()), { name: 'exitBanner' }));
    } else {
      platform().exit.exit();
    }
  }

  #openMenu(): void {
    this.context.navigator.push(new Route(() => view(new AppMenuScreen()), { name: 'menu', transition: 'fade', transitionMs: 300 }));
  }

  // ---- parts of the view ----

  appNameHeaderText(): JSX.Element {
    const p1 = css(strings.primary1);
    const p2 = css(strings.primary2);
    return (
      <div data-name-banner class="kf-home-name" style={{ background: `linear-gradient(135deg, ${p2}, ${p1}, ${p2})` }}>
        <div class="kf-home-name-text" style={{ color: css(strings.homeBannerTextColor), textShadow: `0 0 10px ${p2}, 0 0 10px ${p1}` }}>
          {strings.appName.toUpperCase()}
        </div>
      </div>
    );
  }

  navigationMenuBar(): JSX.Element {
    return (
      <IconButton
        icon="menu"
        label="Menu"
        size={28}
        padding={10}
        color={css(strings.bgColor)}
        style={{ background: css(strings.primary2) }}
        onTap={() => this.#openMenu()}
      />
    );
  }

  appLogoContainer(): JSX.Element {
    return (
      // The picture stays inline: an address in the stylesheet would be relative to the stylesheet, not the page.
      <div class="kf-home-logo" style={{ background: 'url(assets/images/icon.png) center / contain no-repeat' }} />
    );
  }

  appLogoWithRotatingDisk(): JSX.Element {
    if (!this._controller) {
      this._controller = new AnimationController({ duration: 2000, vsync: this });
      this._controller.addListener(this.#turnDisc);
      this._controller.repeat();
    }
    return (
      <div data-disc class="kf-home-disc">
        {this.appLogoContainer()}
        <img
          ref={this.#setDiscEl}
          src="assets/images/cdpng2.png"
          alt=""
          draggable={false}
          class="kf-home-disc-img"
        />
        <img
          src="assets/images/stopper2.png"
          alt=""
          draggable={false}
          class="kf-home-stopper"
        />
      </div>
    );
  }

  backgroundMusicIcon(): JSX.Element {
    return (
      <IconButton
        icon={this.isPlaying ? 'music_note' : 'music_off'}
        label="Music"
        size={28}
        padding={10}
        color={css(strings.bgColor)}
        style={{ background: css(this.isPlaying ? strings.primary2 : strings.primary1) }}
        onTap={() => void (this.isPlaying ? this.kPauseMusic() : this.kPlayMusic())}
      />
    );
  }

  /**
   * The card of row `i`. The element is kept while nothing it is given has changed, so
   * a scroll step that adds a row redraws only that row, not every card in view.
   */
  #card(list: SongData[], i: number, cards = this.#cards, index = i): ComponentChildren {
    const song = list[i];
    if (!song) return null;
    // Through the progress values: a best score the store refused is still the player's.
    const highScoreText = String(progress.getInt(highScoreKey(song.id)) ?? 0);
    const starCount = progress.getInt(starCountKey(song.id)) ?? 0;
    const kept = cards.get(song);
    if (
      kept &&
      kept.index === index &&
      kept.highScoreText === highScoreText &&
      kept.starCount === starCount &&
      kept.isFavSong === song.isFavSong &&
      kept.downloadedPath === song.downloadedPath
    ) {
      return kept.element;
    }
    const element = view(new KeyfallBox(song, song.id, this.#onFavoritePressed, highScoreText, starCount, index, this.audioPlayer));
    cards.set(song, { element, index, highScoreText, starCount, isFavSong: song.isFavSong, downloadedPath: song.downloadedPath });
    return element;
  }

  /** What "All Songs" shows while it is empty because the catalogue has not come (yet). */
  #emptyCatalogue(): JSX.Element | null {
    if (this.allSongs.length !== 0) return null;
    const state = firstPageStatus.state;
    if (state === 'waiting') {
      return (
        <div data-empty-catalogue="waiting" class="kf-home-empty">
          <CircularProgressIndicator color={css(strings.primary2)} />
        </div>
      );
    }
    if (state !== 'unreachable') return null;
    return (
      <div data-empty-catalogue="unreachable" class="kf-home-empty">
        <div class="kf-home-empty-text" style={{ color: css(strings.primary2) }}>
          {noSongsYetText}
        </div>
        <RaisedButton color={css(strings.primary2)} onTap={() => firstPageStatus.retry()} data-retry-catalogue>
          <span class="kf-home-try-again" style={{ color: css(strings.bgColor) }}>{tryAgainText}</span>
        </RaisedButton>
      </div>
    );
  }

  #emptyFavourites(): JSX.Element | null {
    if (this.favSongs.length !== 0) return null;
    return (
      <div data-empty-favourites class="kf-home-empty">
        <div class="kf-home-empty-text" style={{ color: css(strings.primary2) }}>
          {noFavouritesText}
        </div>
      </div>
    );
  }

  _buildAllSongs(list: SongData[], tab: 'all' | 'favourites'): JSX.Element {
    return (
      <div data-list={tab} class="kf-home-list">
      {tab === 'all' ? this.#emptyCatalogue() : this.#emptyFavourites()}
      <ListView
        itemCount={list.length}
        itemExtent={CARD_EXTENT}
        itemBuilder={(i) => this.#card(list, i)}
        itemKey={(i) => list[i]?.id ?? i}
        controller={this._scrollController}
        footer={
          this.isLoading ? (
            <div data-loading-more class="kf-home-more">
              <CircularProgressIndicator color={css(strings.primary2)} />
            </div>
          ) : null
        }
      />
      </div>
    );
  }

  listOfSongsBlocks(): JSX.Element {
    return this._buildAllSongs(this.allSongs, 'all');
  }

  listOfFavSongsBlocks(): JSX.Element {
    return this._buildAllSongs(this.favSongs, 'favourites');
  }

  #tabBar(tabs: TabController): JSX.Element {
    const p2 = css(strings.primary2);
    const bg = css(strings.bgColor);
    return (
      <TabBar
        controller={tabs}
        labels={[...tabLabels]}
        class="kf-home-tabbar"
        style={{ background: p2 }}
        renderTab={(label, selected) => (
          <span class="kf-home-tab" style={{ color: selected ? p2 : bg, background: selected ? bg : 'transparent' }}>
            {label}
          </span>
        )}
      />
    );
  }

  #homeView(isOffline: boolean): JSX.Element {
    this._tabController ??= new TabController(2);
    const tabs = this._tabController;
    const bg = css(strings.bgColor);
    return (
      <div class="kf-home-root">
        <div data-top-bar class="kf-home-top" style={{ background: bg }}>
          {/* Under the offline view the banner cannot be seen, so it rests. */}
          <PageActiveContext.Provider value={!isOffline}>{view(new BannerAdBottom())}</PageActiveContext.Provider>
        </div>
        <div class="kf-home-body" style={{ background: bg }}>
          {this.appNameHeaderText()}
          <div class="kf-home-logo-row">
            {this.navigationMenuBar()}
            {this.appLogoWithRotatingDisk()}
            {this.backgroundMusicIcon()}
          </div>
          {this.#tabBar(tabs)}
          <TabBarView controller={tabs} class="kf-home-tabview">
            {[this.listOfSongsBlocks(), this.listOfFavSongsBlocks()]}
          </TabBarView>
        </div>
      </div>
    );
  }

  /**
   * The offline view: the notice, and below it the songs whose files are on the phone,
   * as cards that play. A song's list position is the one it has in "All Songs" (the
   * game's next song follows that list); a favourite not listed there takes its place
   * in this list.
   */
  offline(): JSX.Element {
    const songs = songsOnPhone(this.allSongs, this.favSongs);
    return (
      <div data-offline-view class={songs.length > 0 ? 'kf-home-offline kf-home-offline-with-songs' : 'kf-home-offline'}>
        <div class="kf-home-offline-notice">
          <Icon name="wifi_off" size={100} color="#9e9e9e" label="No connection" />
          <div class="kf-home-whoops">Whoops!</div>
          <div class="kf-home-no-internet">No internet connection!</div>
          <RaisedButton color="#e0e0e0" onTap={() => {}} data-try-again>
            <span class="kf-home-try-again" style={{ color: css(strings.primary2) }}>Try again!</span>
          </RaisedButton>
        </div>
        {songs.length > 0 && (
          <div data-list="offline" class="kf-home-list kf-home-offline-list">
            <ListView
              itemCount={songs.length}
              itemExtent={CARD_EXTENT}
              itemBuilder={(i) => {
                const at = this.allSongs.indexOf(songs[i]!);
                return this.#card(songs, i, this.#offlineCards, at >= 0 ? at : i);
              }}
              itemKey={(i) => songs[i]?.id ?? i}
              controller={this.#offlineScroll}
            />
          </div>
        )}
      </div>
    );
  }

  override build(): ComponentChildren {
    const isOffline = connectivity().value === ConnectivityStatus.Offline;
    // The home view stays mounted under the offline view, so lists, scroll offsets,
    // music and the banner are just as they were when the connection returns.
    return (
      <div data-screen="HomePage" data-state={isOffline ? 'offline' : 'online'} class="kf-fill">
        <div class={isOffline ? 'kf-home-root kf-home-hidden' : 'kf-home-root'} aria-hidden={isOffline ? 'true' : undefined}>
          {this.#homeView(isOffline)}
        </div>
        {isOffline && this.offline()}
        {view(new UpdatePrompt())}
      </div>
    );
  }
}

/**
 * The downloaded songs of both lists, "All Songs" first, each once: what can be played
 * without a connection. A favourite that is also listed in "All Songs" shows as that record.
 */
export function songsOnPhone(allSongs: readonly SongData[], favSongs: readonly SongData[]): SongData[] {
  const out: SongData[] = [];
  const seen = new Set<number>();
  for (const list of [allSongs, favSongs]) {
    for (const s of list) {
      if (s.downloadedPath === '' || seen.has(s.id)) continue;
      seen.add(s.id);
      out.push(s);
    }
  }
  return out;
}

interface KeptCard {
  element: ComponentChildren;
  index: number;
  highScoreText: string;
  starCount: number;
  isFavSong: boolean;
  downloadedPath: string;
}

registerPage('home', () => view(new HomePage(0)));
