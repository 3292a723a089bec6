// The platform services the app stands on. Each has a web implementation and an
// in-memory fake of the same interface; `platform/index.ts` holds the set in use.

/** Synchronous typed reads from an in-memory copy; every write is persisted at once. */
export interface PreferenceStore {
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  /** Writes resolve once persisted; they reject (and leave the old value in place) when storage refuses. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Runs `task` while no other tab of the app can change `keys`, with their values read
   * afresh first, so a read-change-write in `task` loses no other tab's change. A store
   * that is not shared between tabs leaves it out.
   */
  exclusive?<T>(keys: readonly string[], task: () => Promise<T>): Promise<T>;
  /** Calls `listener` with each key whose value another tab changed (null: possibly all). */
  onExternalChange?(listener: (key: string | null) => void): () => void;
}

/** Thrown by a preference write the storage refused (usually full); the old value stays. */
export class PreferenceWriteError extends Error {
  constructor(readonly key: string, override readonly cause?: unknown) {
    super(`Could not save "${key}": the device storage refused the write (it may be full).`);
    this.name = 'PreferenceWriteError';
  }
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Abort the request when no answer has arrived after this many milliseconds. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A complete answer with its body decoded as text (charset from Content-Type, UTF-8 when none). */
export interface HttpTextResponse {
  status: number;
  contentType: string;
  body: string;
}

/** Thrown by `getJson` for a status outside 200..299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number, readonly url: string) {
    super(`HTTP request failed, statusCode: ${status}, ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** Thrown when no answer arrived within `timeoutMs`. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`HTTP request timed out after ${timeoutMs} ms, ${url}`);
    this.name = 'HttpTimeoutError';
  }
}

export interface DownloadProgress {
  received: number;
  /** From Content-Length; null when the answer does not state it. */
  total: number | null;
}

export interface HttpClient {
  /** GET; any status resolves. Network errors and time-outs reject. */
  getText(url: string, options?: HttpRequestOptions): Promise<HttpTextResponse>;
  /** GET with the body parsed as JSON; statuses outside 200..299 reject with HttpStatusError. */
  getJson(url: string, options?: HttpRequestOptions): Promise<{ status: number; json: unknown }>;
  /**
   * Streams the body of `url` into `sink` chunk by chunk (never the whole file in memory),
   * reporting progress after every chunk. Rejects on a status outside 200..299, a network
   * error, a cut connection (fewer bytes than Content-Length) or a failing sink.
   */
  download(url: string, sink: FileSink, onProgress: (p: DownloadProgress) => void, options?: HttpRequestOptions): Promise<void>;
}

/**
 * The device storage has no room for what was being written (the browser's quota for
 * the app, or the disk). A failure of this kind can be told to the player as such.
 */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/** True for a failure that means the storage is full, however the browser reported it. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  return typeof DOMException === 'function' && error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** A file being written; `close` makes it complete, `abort` discards it. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The app's documents directory. Paths are absolute texts such as "/documents/song7.mp3". */
export interface FileStore {
  documentsDirectory(): Promise<string>;
  createSink(path: string): Promise<FileSink>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  /** Bytes the app may still store, by the browser's estimate; null where none is given. */
  availableBytes(): Promise<number | null>;
  /** Asks the browser to keep stored files under storage pressure; the answer is advisory. */
  requestPersistence(): Promise<boolean>;
}

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayer {
  /** Loads the local file at `path`; rejects when it is missing or cannot be decoded. */
  setSourceDeviceFile(path: string): Promise<void>;
  /** Plays the loaded source from its beginning. */
  play(): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  /** Duration in milliseconds, reported once known. */
  onDurationChanged(listener: (ms: number) => void): () => void;
  /** Position in milliseconds, about five times a second while playing. */
  onPositionChanged(listener: (ms: number) => void): () => void;
  onPlayerStateChanged(listener: (state: PlayerState) => void): () => void;
  /**
   * Playback was paused by someone other than this app (another app took the sound, a
   * call, a headset pulled out). The 'paused' state report comes first.
   */
  onInterrupted(listener: () => void): () => void;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

/**
 * The device's sound output as far as timing goes. The latency is the time from a
 * sample leaving the app to its sound at the speaker, as the browser knows it (a
 * Bluetooth headset adds 150-250 ms, which not every browser reports).
 */
export interface AudioOutput {
  /** The latency (ms) last measured; 0 until it is known. */
  latencyMs(): number;
  /** Starts following the latency: measured at the player's next tap, and again after the output device changes. */
  follow(): void;
  /**
   * Plays `count` short clicks `intervalMs` apart, the first `leadInMs` from now.
   * Resolves at once with the page-clock times (ms, the clock of event time stamps)
   * at which each click is heard, by the output's latency; rejects when no sound can be made.
   */
  playClicks(count: number, intervalMs: number, leadInMs: number): Promise<number[]>;
}

export type NetworkKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** Reports the current kind at once, then on every change. */
  subscribe(listener: (kind: NetworkKind) => void): () => void;
}

export interface AdInfo {
  adUnitId: string;
  networkName: string;
}
export interface AdError {
  code: number;
  message: string;
}
export interface Reward {
  amount: number;
  label: string;
}
export interface FullscreenAdListener {
  onAdLoadedCallback(ad: AdInfo): void;
  onAdLoadFailedCallback(adUnitId: string, error: AdError): void;
  onAdDisplayedCallback(ad: AdInfo): void;
  onAdDisplayFailedCallback(ad: AdInfo, error: AdError): void;
  onAdClickedCallback(ad: AdInfo): void;
  onAdHiddenCallback(ad: AdInfo): void;
  onAdRevenuePaidCallback(ad: AdInfo): void;
}
export interface RewardedAdListener extends FullscreenAdListener {
  onAdReceivedRewardCallback(ad: AdInfo, reward: Reward): void;
}
export interface BannerListener {
  onAdLoadedCallback(ad: AdInfo): void;
  onAdLoadFailedCallback(adUnitId: string, error: AdError): void;
  onAdClickedCallback(ad: AdInfo): void;
  onAdExpandedCallback(ad: AdInfo): void;
  onAdCollapsedCallback(ad: AdInfo): void;
  onAdRevenuePaidCallback(ad: AdInfo): void;
}
export interface BannerOptions {
  adUnitId: string;
  adFormat: 'banner';
  isAutoRefreshEnabled: boolean;
  listener: BannerListener;
}
/** A banner drawn by the ad SDK. */
export interface BannerView {
  /** No further loads (nor impressions) until started again, as for a banner nobody can see. */
  stopAutoRefresh(): void;
  /** Refreshes again; a refresh that fell due while stopped comes at once. */
  startAutoRefresh(): void;
  remove(): void;
}

export interface AdSdkConfiguration {
  countryCode: string;
}

export interface AdSdk {
  /** Resolves with the SDK's configuration, or null when it answers nothing. */
  initialize(sdkKey: string): Promise<AdSdkConfiguration | null>;
  setInterstitialListener(listener: FullscreenAdListener): void;
  setRewardedAdListener(listener: RewardedAdListener): void;
  loadInterstitial(adUnitId: string): void;
  /** Resolves null when the SDK gives no answer. */
  isInterstitialReady(adUnitId: string): Promise<boolean | null>;
  showInterstitial(adUnitId: string): void;
  loadRewardedAd(adUnitId: string): void;
  isRewardedAdReady(adUnitId: string): Promise<boolean | null>;
  showRewardedAd(adUnitId: string): void;
  /** Draws a banner into `host`; the handle pauses its refresh and removes it. */
  mountBanner(host: HTMLElement, options: BannerOptions): BannerView;
}

export interface PushSdk {
  setLogLevel(consoleLevel: number, visualLevel: number): Promise<void>;
  setAppId(appId: string): Promise<void>;
}

export type LaunchMode = 'externalNonBrowserApplication' | 'externalApplication' | 'platformDefault';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface BrowserTabOptions {
  toolbarColor: number;
  enableUrlBarHiding: boolean;
  enableDefaultShare: boolean;
  showTitle: boolean;
  animation: { startEnter: string; startExit: string; endEnter: string; endExit: string };
}

export interface BrowserTab {
  open(url: string, options: BrowserTabOptions): Promise<void>;
}

export interface ShareSheet {
  share(text: string): Promise<void>;
}

/** The platform's request to leave the app (on the web: audio stops and a plain page remains). */
export interface AppExit {
  exit(): void;
}

/** Status bar and orientation; best effort on the web. */
export interface SystemChrome {
  setEnabledSystemUIMode(overlays: Array<'top' | 'bottom'>): Promise<void>;
  setPreferredOrientations(orientations: Array<'portraitUp' | 'portraitDown'>): Promise<void>;
}

/**
 * Whether the app is in front of the player: on the web the page shown, in an Android
 * wrapper the activity resumed. Going to the background is reported at once, before
 * the platform stops giving the app frames.
 */
export interface AppLifecycle {
  readonly inForeground: boolean;
  /** Calls back with false when the app goes to the background and true when it comes back. */
  onForegroundChanged(listener: (inForeground: boolean) => void): () => void;
}

/**
 * Finds the beats of a stored music file away from the page's main thread. The result
 * is beat times in seconds from the start of the file, ascending; rejects when the file
 * cannot be read or decoded, and with BeatAnalysisUnavailableError when the analysis
 * could not run at all this time.
 */
export interface BeatAnalyzer {
  analyze(path: string): Promise<number[]>;
}

/** The analysis could not run this time (its worker did not start): no fault of the file, which may be tried again. */
export class BeatAnalysisUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BeatAnalysisUnavailableError';
  }
}

/** New versions of the app: one waiting behind the running one, and taking it over. */
export interface AppUpdates {
  /** Starts looking for new versions (on the web: registers the service worker). */
  start(): Promise<void>;
  /** Calls `listener` once a new version is ready to take over (at once when one is). */
  onUpdateReady(listener: () => void): () => void;
  /** The waiting version takes over every open tab of the app, each of which restarts. */
  applyUpdate(): Promise<void>;
}

/** Where the packaged assets are read from. */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

export interface Platform {
  prefsFactory: (namespace: string) => Promise<PreferenceStore>;
  http: HttpClient;
  files: FileStore;
  audio: AudioPlayerFactory;
  audioOutput: AudioOutput;
  connectivity: ConnectivityMonitor;
  ads: AdSdk;
  push: PushSdk;
  urlLauncher: UrlLauncher;
  browserTab: BrowserTab;
  share: ShareSheet;
  exit: AppExit;
  chrome: SystemChrome;
  assets: AssetBundle;
  lifecycle: AppLifecycle;
  beats: BeatAnalyzer;
  appUpdates: AppUpdates;
  /** Wall clock in milliseconds since the epoch (a fake clock in tests). */
  now: () => number;
}
