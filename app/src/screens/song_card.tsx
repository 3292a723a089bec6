import type { ComponentChildren, CSSProperties, JSX } from 'preact';
import { PageActiveContext } from '../toolkit/page_active';
import { State, StatefulWidget, view } from '../toolkit/stateful';
import { Route } from '../toolkit/navigator';
import { css } from '../toolkit/color';
import { glyphPath, icons } from '../toolkit/icons';
import { RaisedButton } from '../toolkit/buttons';
import { showSnackBar } from '../toolkit/snack_bar';
import { fonts } from '../toolkit/fonts';
import { screenSize } from '../toolkit/toolkit_app';
import { Marquee, type MarqueeMeasure } from '../toolkit/marquee';
import { CircularProgressIndicator } from '../toolkit/progress';
import { strings } from '../constants/strings';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import type { AudioPlayer, PlayerState } from '../platform/types';
import type { SongData } from '../song_data/song_data';
import { downloadFailureText, SongDownload } from '../song_data/song_download';
import { GameScreen } from './game_screen';
import { cannotPlayText, downloadedFileExists, fileGoneText, forgetDownload } from './song_file_check';
import './song_card.css';

/** Height of one card's row in the song lists, fixed so the lists can build only what is in view. */
export const CARD_EXTENT = 96;

export type CardLook = 'not-downloaded' | 'downloading' | 'downloaded';

/** Which of the three looks a card has. */
export function cardLook(downloadedPath: string, isDownloading: boolean): CardLook {
  if (downloadedPath !== '') return 'downloaded';
  return isDownloading ? 'downloading' : 'not-downloaded';
}

/** Filled (true) or outlined (false) for stars 1, 2 and 3. */
export function starFills(starCount: number): [boolean, boolean, boolean] {
  return [starCount >= 1, starCount >= 2, starCount >= 3];
}

/** The first card of a list downloads at once; every other one shows a rewarded ad first. */
export function downloadNeedsAd(index: number): boolean {
  return index !== 0;
}

/** Said when a greyed "PLAY" is tapped. */
export const downloadFirstText = 'Download this song first.';
/** The spoken name of the "AD" badge on a download button. */
export const adBadgeLabel = 'An ad plays before this download';

/** Percentage text: the whole part (towards zero) and " %". */
export function percentText(downloadPercent: number): string {
  return `${Math.trunc(downloadPercent)} %`;
}

// Half the screen's width, the title box of every card. Read from the layout once and
// again only on resize: reading it while cards are built would force a layout per card.
let halfWidth = 0;
function halfScreenWidth(): number {
  if (halfWidth === 0) {
    halfWidth = Math.floor(screenSize().width / 2);
    if (typeof window !== 'undefined') window.addEventListener('resize', () => (halfWidth = 0), { once: true });
  }
  return halfWidth;
}

const TITLE_FONT = `700 20px ${fonts.roboto}`;
// The running title's gap before its next copy (the marquee's default of 15 spaces).
const TITLE_GAP = ' '.repeat(15);
let measureCtx: CanvasRenderingContext2D | null | undefined;

/**
 * Title width from the font, not from the layout: cards are made as the list scrolls,
 * and a layout read per new card would cost a full layout on each scroll step.
 */
function canvasContext(): CanvasRenderingContext2D | null {
  if (measureCtx === undefined) {
    try {
      measureCtx = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureCtx = null;
    }
  }
  return measureCtx;
}

function measureTitle(box: HTMLElement, text: HTMLElement): MarqueeMeasure {
  const ctx = canvasContext();
  if (!ctx) return { box: box.clientWidth, text: text.scrollWidth };
  return { box: halfScreenWidth(), text: titleWidth(ctx, text.textContent ?? ''), gap: titleWidth(ctx, TITLE_GAP) };
}

/**
 * Width of a title in the card's font, or undefined without a canvas. A title that surely
 * fits its box is drawn as plain text: the running view (observers, a second copy) is made
 * only for titles that need it. Unsure cases (no canvas) run.
 */
function measuredTitle(title: string): number | undefined {
  const ctx = canvasContext();
  return ctx ? titleWidth(ctx, title) : undefined;
}

// Widths of titles already measured: a card that scrolls back in is not measured again.
// Kept until the fonts change, since a title measured before its font loaded is wrong.
const titleWidths = new Map<string, number>();
let fontsWatched = false;
function titleWidth(ctx: CanvasRenderingContext2D, title: string): number {
  let w = titleWidths.get(title);
  if (w === undefined) {
    if (!fontsWatched && typeof document !== 'undefined' && document.fonts) {
      fontsWatched = true;
      document.fonts.addEventListener?.('loadingdone', () => titleWidths.clear());
    }
    ctx.font = TITLE_FONT;
    w = ctx.measureText(title).width;
    if (typeof document === 'undefined' || !document.fonts || document.fonts.status === 'loaded') titleWidths.set(title, w);
  }
  return w;
}

// The brand colours of every card, as custom properties of .kf-card in one style element
// (song_card.css uses them), rewritten only when the configuration's colours change.
let cardSheet: HTMLStyleElement | null = null;
let cardSheetKey = '';
function ensureCardSheet(): void {
  if (typeof document === 'undefined') return;
  const primary1 = strings.primary1, primary2 = strings.primary2, complementaryColor = strings.complementaryColor;
  const bgColor = strings.bgColor, starCompleteColor = strings.starCompleteColor;
  const key = `${primary1}|${primary2}|${complementaryColor}|${bgColor}|${starCompleteColor}`;
  if (key === cardSheetKey && cardSheet?.isConnected) return;
  cardSheetKey = key;
  cardSheet ??= document.createElement('style');
  cardSheet.textContent =
    `.kf-card{--kf-card-primary1:${css(primary1)};--kf-card-primary2:${css(primary2)};` +
    `--kf-card-complementary:${css(complementaryColor)};--kf-card-bg:${css(bgColor)};--kf-card-star:${css(starCompleteColor)}}` +
    pictureRule(primary2) +
    cardGlyphRule('download', primary2) +
    cardGlyphRule('favorite', primary1) +
    cardGlyphRule('favorite_border', primary1) +
    cardGlyphRule('play_circle', primary2) +
    cardGlyphRule('pause_circle', primary2) +
    starsRule(0, starCompleteColor, primary2) +
    starsRule(1, starCompleteColor, primary2) +
    starsRule(2, starCompleteColor, primary2) +
    starsRule(3, starCompleteColor, primary2);
  if (!cardSheet.isConnected) document.head.appendChild(cardSheet);
}

// The song picture in the brand colour. A copy tinted once on a canvas is drawn as a plain
// background picture: a mask on every row costs the list an effect of its own per card
// to paint and to sort into layers. Until that copy is ready (or without a canvas) the
// picture is masked, which looks the same.
const PICTURE = 'assets/images/music1.png';
let tinted: { argb: number; url: string | null; held: HTMLImageElement | null } | null = null;
function pictureRule(argb: number): string {
  if (tinted?.argb === argb && tinted.url) return `.kf-card-picture{background:url(${tinted.url}) center/contain no-repeat}`;
  if (tinted?.argb !== argb) tintPicture(argb);
  // Here, not in the stylesheet, so the picture's address is relative to the page.
  return `.kf-card-picture{background:var(--kf-card-primary2);-webkit-mask:url(${PICTURE}) center/contain no-repeat;mask:url(${PICTURE}) center/contain no-repeat}`;
}

function tintPicture(argb: number): void {
  // The rule written with this call masks again, so a copy in another colour can go.
  if (tinted?.url) URL.revokeObjectURL(tinted.url);
  const made = { argb, url: null as string | null, held: null as HTMLImageElement | null };
  tinted = made;
  if (typeof Image !== 'function' || typeof URL.createObjectURL !== 'function') return;
  const img = new Image();
  img.onload = () => {
    try {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx || canvas.width === 0) return;
      ctx.drawImage(img, 0, 0);
      ctx.globalCompositeOperation = 'source-in';
      ctx.fillStyle = css(argb);
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      canvas.toBlob((blob) => {
        if (!blob || tinted !== made) return;
        // Decoded before the rule takes it, and held, so no card draws a frame without it.
        const url = URL.createObjectURL(blob);
        const copy = new Image();
        copy.src = url;
        void (typeof copy.decode === 'function' ? copy.decode() : Promise.resolve())
          .catch(() => {})
          .then(() => {
            if (tinted !== made) return URL.revokeObjectURL(url);
            made.url = url;
            made.held = copy;
            cardSheetKey = '';
            ensureCardSheet();
          });
      });
    } catch {
      // The masked picture stays.
    }
  };
  img.src = PICTURE;
}

/** Makes the cards' brand-coloured pictures ahead of the first card (the splash screen's wait is long enough). */
export function prepareCardPictures(): void {
  try {
    ensureCardSheet();
  } catch {
    // The first card makes them, as it would without this.
  }
}

type CardGlyph = 'download' | 'favorite' | 'favorite_border' | 'play_circle' | 'pause_circle';

// A card's icon is one element painting its glyph as a background picture in the brand
// colour: no nested wrappers or inline SVG to make, match and lay out per row.
function cardGlyphRule(name: CardGlyph, argb: number): string {
  const svg = `<svg fill="${css(argb)}" xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="${glyphPath(icons[name])}"/></svg>`;
  return `.kf-card-glyph-${name}{background-image:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`;
}

/** The picture of `filled` stars of three: filled ones in the star colour, the others outlined. */
function starsRule(filled: number, on: number, off: number): string {
  let paths = '';
  for (let i = 0; i < 3; i++) {
    const isOn = i < filled;
    const move = i === 0 ? '' : ` transform="translate(${i * 24} 0)"`;
    paths += `<path fill="${css(isOn ? on : off)}"${move} d="${glyphPath(isOn ? icons.star : icons.star_border)}"/>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 72 24">${paths}</svg>`;
  return `.kf-card-stars-${filled}{background-image:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`;
}

/** A round icon button of a card: the button and one glyph element. */
function CardIconButton(props: { icon: CardGlyph; label: string; large?: boolean; onTap: () => void }): JSX.Element {
  const { icon, label, large, onTap } = props;
  return (
    <button
      type="button"
      class={large ? 'kf-icon-button kf-card-ib kf-card-ib-large' : 'kf-icon-button kf-card-ib'}
      aria-label={label}
      data-icon-button={icon}
      onClick={() => onTap()}
    >
      <span class={`kf-card-glyph kf-card-glyph-${icon}`} data-icon={icon} />
    </button>
  );
}

const titleBoxStyles = new Map<number, CSSProperties>();
function titleBoxStyle(width: number): CSSProperties {
  let st = titleBoxStyles.get(width);
  if (!st) titleBoxStyles.set(width, (st = { width: `${width}px` }));
  return st;
}

// A download outlives its card: the list's rows are handed other songs as it scrolls, so
// a song that scrolls away and back gets another card, which picks up the transfer still
// running for its record.
const runningDownloads = new WeakMap<SongData, SongDownload>();

/** One song of a home-screen list: title, best score, stars, and its download, preview, favourite and PLAY. */
export class KeyfallBox extends StatefulWidget {
  constructor(
    readonly songData: SongData,
    readonly songId: number,
    readonly onFavoritePressed: (song: SongData) => void,
    readonly highScoreText: string,
    readonly starCount: number,
    readonly index: number,
    readonly backgroundPlayer: AudioPlayer,
  ) {
    super();
  }
  override createState(): _KeyfallBoxState {
    return new _KeyfallBoxState();
  }
}

/**
 * A card's state. The list recycles its rows, so one state shows one song after another:
 * handed another song, it lets the last one's preview go and follows the new one's download.
 */
export class _KeyfallBoxState extends State<KeyfallBox> {
  isPlaying = false;
  playerState: PlayerState = 'playing';
  #player: AudioPlayer | null = null;
  #unsubscribePlayer: (() => void) | null = null;
  #download!: SongDownload;
  #unsubscribeDownload: Array<() => void> = [];

  get targetPath(): string {
    return this.#download.targetPath;
  }
  get isDownloading(): boolean {
    return this.#download.isDownloading;
  }
  get downloadPercent(): number {
    return this.#download.downloadPercent;
  }
  /**
   * The card's own preview player. Made on first use rather than with the card: the
   * list makes and drops cards as it scrolls, and a media element per card that is
   * never played would cost every scroll step for nothing.
   */
  get audioPlayerTile(): AudioPlayer {
    if (!this.#player) {
      const p = platform().audio.create();
      this.#player = p;
      this.#unsubscribePlayer = p.onPlayerStateChanged((s) => {
        if (this.mounted) this.setState(() => (this.playerState = s));
        if (this.playerState === 'completed' || this.playerState === 'paused') this.setState(() => (this.isPlaying = false));
      });
    }
    return this.#player;
  }

  get isDownloaded(): boolean {
    return this.widget.songData.downloadedPath !== '';
  }

  override initState(): void {
    this.#useDownload(runningDownloads.get(this.widget.songData) ?? new SongDownload(this.widget.songData));
  }

  override didUpdateWidget(old: KeyfallBox): void {
    // Another song: its preview starts from nothing, as a card of its own would.
    if (old.songId !== this.widget.songId) this.#releasePreview();
    if (old.songData !== this.widget.songData) {
      this.#useDownload(runningDownloads.get(this.widget.songData) ?? new SongDownload(this.widget.songData));
    }
  }

  override dispose(): void {
    for (const u of this.#unsubscribeDownload.splice(0)) u();
    this.#releasePreview();
  }

  #releasePreview(): void {
    this.#unsubscribePlayer?.();
    this.#unsubscribePlayer = null;
    void this.#player?.release();
    this.#player = null;
    this.isPlaying = false;
    this.playerState = 'playing';
  }

  #useDownload(download: SongDownload): void {
    for (const u of this.#unsubscribeDownload.splice(0)) u();
    this.#download = download;
    this.#unsubscribeDownload.push(
      download.addListener(() => this.setState()),
      download.addFailureListener((error) => {
        if (this.mounted) showMessage(downloadFailureText(error));
      }),
    );
  }

  /** Download icon: a rewarded ad first (not on the first row), and the download at once. */
  onDownloadTapped(): void {
    if (downloadNeedsAd(this.widget.index)) platform().ads.showRewardedAd(strings.kRewardAdUnitId);
    void this.downloadFile(this.widget.songData.musicFile);
  }

  async downloadFile(url: string): Promise<void> {
    const song = this.widget.songData;
    const download = this.#download;
    if (download.isDownloading) return;
    runningDownloads.set(song, download);
    try {
      await download.downloadFile(url);
    } finally {
      if (runningDownloads.get(song) === download) runningDownloads.delete(song);
    }
  }

  /** Documents directory + "/" + name. */
  getFilePath(name: string): Promise<string> {
    return this.#download.getFilePath(name);
  }

  /**
   * Plays the downloaded file as a preview. When it cannot start the icon stays on play
   * and a message says why; a file the browser removed sends the song back to not
   * downloaded.
   */
  async kPlaySong(): Promise<void> {
    const song = this.widget.songData;
    const path = song.downloadedPath;
    const player = this.audioPlayerTile;
    try {
      await player.setSourceDeviceFile(path);
      await player.play();
    } catch (error) {
      debugLog(`preview of ${path} failed: ${String(error)}`);
      // A card handed another song meanwhile let this preview go: nothing to show for it.
      if (player !== this.#player) return;
      await this.#reportUnplayable(song);
      return;
    }
    if (player !== this.#player) return;
    this.setState(() => (this.isPlaying = !this.isPlaying));
  }

  async kPauseMusic(): Promise<void> {
    void this.#player?.pause().catch((e: unknown) => debugLog(`pause failed: ${String(e)}`));
    this.setState(() => (this.isPlaying = false));
  }

  /** "PLAY": stops the background music and the preview, then opens the game over the home screen. */
  async onPlayPressed(): Promise<void> {
    const song = this.widget.songData;
    // The song tapped, whatever the card shows once the file is checked.
    const { songId, index, backgroundPlayer } = this.widget;
    if (song.downloadedPath === '') return;
    if (!(await downloadedFileExists(song))) {
      await this.#reportUnplayable(song, true);
      return;
    }
    if (!this.mounted) return;
    void backgroundPlayer.stop().catch((e: unknown) => debugLog(`stop failed: ${String(e)}`));
    void this.#player?.stop().catch((e: unknown) => debugLog(`stop failed: ${String(e)}`));
    const filePath = song.downloadedPath;
    const title = song.title;
    this.context.navigator.push(new Route(() => view(new GameScreen(title, filePath, songId, index)), { name: 'game' }));
  }

  async #reportUnplayable(song: SongData, knownGone = false): Promise<void> {
    const gone = knownGone || !(await downloadedFileExists(song));
    if (gone) {
      await forgetDownload(song);
      showMessage(fileGoneText);
    } else {
      showMessage(cannotPlayText);
    }
    this.setState(() => (this.isPlaying = false));
  }

  // ---- parts of the view ----

  playBtn(): JSX.Element {
    const enabled = this.isDownloaded;
    return (
      <RaisedButton
        color={css(strings.complementaryColor)}
        elevation={5}
        disabled={!enabled}
        onTap={enabled ? () => void this.onPlayPressed() : undefined}
        onDisabledTap={() => showMessage(downloadFirstText)}
        data-play
        class="kf-card-play"
      >
        <span class="kf-card-play-label" style={enabled ? undefined : struckStyle}>
          PLAY
        </span>
      </RaisedButton>
    );
  }

  /** The download button; on a row whose download shows a rewarded ad first, marked "AD". */
  downloadIcon(): JSX.Element {
    const button = <CardIconButton icon="download" label="Download" onTap={() => this.onDownloadTapped()} />;
    if (!downloadNeedsAd(this.widget.index)) return button;
    return (
      <span class="kf-card-download">
        {button}
        <span class="kf-card-ad" data-ad-badge role="img" aria-label={adBadgeLabel}>
          AD
        </span>
      </span>
    );
  }

  downloadPercentText(): JSX.Element {
    return (
      <div data-percent class="kf-card-percent">
        {this.#download.totalBytes === null && this.#download.receivedBytes > 0 ? this.#download.progressText : percentText(this.downloadPercent)}
      </div>
    );
  }

  /**
   * The loading sign: once the answer names its length, a ring filled to the share
   * received over a faint whole ring, which reads from the first per cent; until then
   * (and for an answer without a length) the endless spinner.
   */
  loadingSign(): JSX.Element {
    const d = this.#download;
    const share = d.totalBytes === null ? undefined : d.downloadPercent / 100;
    return (
      <div class="kf-card-loading" data-loading>
        <PageAwareSpinner color={css(strings.primary2)} share={share} />
      </div>
    );
  }

  favoriteIcon(): JSX.Element {
    const fav = this.widget.songData.isFavSong;
    return (
      <CardIconButton
        icon={fav ? 'favorite' : 'favorite_border'}
        label="Favourite"
        onTap={() => this.widget.onFavoritePressed(this.widget.songData)}
      />
    );
  }

  kPlayOrPauseSong(): JSX.Element {
    return (
      <CardIconButton
        icon={this.isPlaying ? 'pause_circle' : 'play_circle'}
        label="Preview"
        large
        onTap={() => void (this.isPlaying ? this.kPauseMusic() : this.kPlaySong())}
      />
    );
  }

  /**
   * The three stars: one element painting a picture of them (see starsRule), which
   * costs a scrolling list far less to draw than three vector glyphs in the page.
   */
  #stars(): JSX.Element {
    const fills = starFills(this.widget.starCount);
    const filled = fills.filter(Boolean).length;
    return (
      <span
        data-stars={filled}
        data-icons={fills.map((f) => (f ? 'star' : 'star_border')).join(' ')}
        class={`kf-card-stars kf-card-stars-${filled}`}
        aria-hidden="true"
      />
    );
  }

  override build(): ComponentChildren {
    const { songData, highScoreText } = this.widget;
    ensureCardSheet();
    const look = cardLook(songData.downloadedPath, this.isDownloading);
    const picture = look === 'downloaded' ? this.kPlayOrPauseSong() : <span class="kf-card-picture" aria-hidden="true" />;
    const box = halfScreenWidth();
    const width = measuredTitle(songData.title);
    const fits = width !== undefined && width <= box;
    return (
      <div class="kf-card" data-song-id={songData.id} data-state={look} data-playing={this.isPlaying ? 'true' : undefined}>
        <div class="kf-card-left">
          {picture}
          <div class="kf-card-text">
            {fits ? (
              <div data-marquee="still" class="kf-card-title kf-card-title-still" style={titleBoxStyle(box)}>
                {songData.title}
              </div>
            ) : (
              <Marquee
                text={songData.title}
                velocity={80}
                measure={measureTitle}
                known={width === undefined ? undefined : { box, text: width, gap: measuredTitle(TITLE_GAP) }}
                class="kf-card-title"
                style={titleBoxStyle(box)}
              />
            )}
            <div class="kf-card-line2">
              <span data-high-score class="kf-card-score">
                {highScoreText}
              </span>
              {this.#stars()}
            </div>
          </div>
        </div>
        <div class="kf-card-right">
          {look === 'downloaded' ? this.favoriteIcon() : this.isDownloading ? this.loadingSign() : this.downloadIcon()}
          {this.isDownloading ? this.downloadPercentText() : this.playBtn()}
        </div>
      </div>
    );
  }
}

const struckStyle: CSSProperties = { textDecoration: 'line-through' };

/**
 * The loading sign: a ring of the share received when it is known; otherwise a spinner,
 * which rests (a still arc) while its tab page is not the one shown.
 */
function PageAwareSpinner({ color, share }: { color: string; share: number | undefined }): JSX.Element {
  if (share !== undefined) {
    return <CircularProgressIndicator color={color} strokeWidth={3} size={24} value={share} trackColor={TRACK} />;
  }
  // A context consumer rather than a hook keeps the hooks runtime out of the bundle.
  return (
    <PageActiveContext.Consumer>
      {(active) => <CircularProgressIndicator color={color} strokeWidth={2} size={24} value={active ? undefined : 0.25} />}
    </PageActiveContext.Consumer>
  );
}

// The whole ring beneath the share received: faint on the white card, whatever the brand.
const TRACK = 'rgba(0,0,0,.14)';

function showMessage(text: string): void {
  showSnackBar({ text, textColor: strings.bgColor, backgroundColor: strings.primary1 });
}
