import { debugLog, keptTexts } from '../debug_log';
import './ads.css';
import type {
  AdError,
  AdInfo,
  AdSdk,
  AdSdkConfiguration,
  BannerListener,
  BannerOptions,
  BannerView,
  FullscreenAdListener,
  Reward,
  RewardedAdListener,
} from '../types';

export type FullscreenKind = 'interstitial' | 'rewarded';

/** What the test network does; switchable from the page (`?ads=`) and from tests (`window.__keyfallAds`). */
export interface AdNetworkSwitches {
  /** Loads succeed (true) or answer "no fill" (false). */
  fill: boolean;
  /** This many of the next full-screen loads fail, whatever `fill` says. */
  failNext: number;
  /** Time from a load request to its loaded or load-failed event. */
  loadDelayMs: number;
  /** Seconds a rewarded ad counts down before its reward. */
  countdownS: number;
  /** What initialize answers: the configuration, or nothing. */
  initAnswer: 'config' | 'none';
}

export const defaultAdSwitches: AdNetworkSwitches = {
  fill: true,
  failNext: 0,
  loadDelayMs: 300,
  countdownS: 3,
  initAnswer: 'config',
};

/**
 * Applies a switch text such as "nofill", "fail:3", "slow:2000", "countdown:1",
 * "noinit", or several joined by commas, over `base`. Unknown parts are ignored.
 */
export function parseAdSwitches(text: string, base: AdNetworkSwitches = defaultAdSwitches): AdNetworkSwitches {
  const s = { ...base };
  for (const raw of text.split(',')) {
    const [name, arg] = raw.trim().toLowerCase().split(':');
    const n = arg === undefined ? NaN : Number(arg);
    switch (name) {
      case 'fill': s.fill = true; break;
      case 'nofill': s.fill = false; break;
      case 'fail': s.failNext = Number.isFinite(n) && n >= 0 ? Math.floor(n) : 1; break;
      case 'slow': if (Number.isFinite(n) && n >= 0) s.loadDelayMs = n; break;
      case 'countdown': if (Number.isFinite(n) && n >= 0) s.countdownS = Math.floor(n); break;
      case 'noinit': s.initAnswer = 'none'; break;
      case 'init': s.initAnswer = 'config'; break;
    }
  }
  return s;
}

/** Observes the network without changing it: the debug log, a demo overlay, a benchmark's counter. */
export interface AdNetworkHook {
  /** One SDK call, e.g. "loadInterstitial unit=abc". */
  call?(line: string): void;
  /** One listener event; `delivered` is false when no listener of that kind was set. */
  event?(kind: FullscreenKind | 'banner', event: string, adUnitId: string, delivered: boolean): void;
}

// The debug log's form of each call line, made once: the network hands its repeated lines as the same texts.
const callLine = keptTexts(64);
const logForm = (line: string): string => `ads: ${line}`;

/** Writes every call and event to the debug log, so a publisher can see the cadence. */
export const debugLogAdHook: AdNetworkHook = {
  call: (line) => debugLog(callLine(line, logForm)),
  event: (kind, event, unit, delivered) =>
    debugLog(`ads: event ${event} ${kind} unit=${unit}${delivered ? '' : ' (dropped: no listener)'}`),
};

/** Setters for the switches; the same object is `window.__keyfallAds`. */
export interface AdNetworkControls {
  setFill(fill: boolean): void;
  failNextLoads(count: number): void;
  setLoadDelay(ms: number): void;
  setCountdown(seconds: number): void;
  setInitAnswer(answer: 'config' | 'none'): void;
  /** Applies a switch text as in `?ads=`. */
  apply(text: string): void;
  switches(): AdNetworkSwitches;
  isReady(kind: FullscreenKind, adUnitId: string): boolean;
}

// Names no brand: every brand's build runs on the same test network.
const NETWORK_NAME = 'Test Ad Network';
const NO_FILL: AdError = { code: 204, message: 'No fill' };
const LOAD_FAILED: AdError = { code: -1009, message: 'Test network: load failed' };
const NOT_READY: AdError = { code: -24, message: 'Ad not ready' };
const BUSY: AdError = { code: -23, message: 'Another ad is showing' };
const REWARD: Reward = { amount: 1, label: 'reward' };
const BANNER_REFRESH_MS = 30_000;

type UnitState = 'idle' | 'loading' | 'ready';

/**
 * One ad unit of a kind: its state, and the lines its load and ready calls log, made when
 * the unit is first seen. A game asks about both kinds at every redraw: the same texts
 * each time, rather than new ones that the debug log would keep.
 */
interface Unit {
  state: UnitState;
  readonly lines: { readonly load: string; readonly loading: string; readonly loaded: string; readonly ready: string; readonly notReady: string };
}

const CALLS: Record<FullscreenKind, { load: string; ready: string }> = {
  interstitial: { load: 'loadInterstitial', ready: 'isInterstitialReady' },
  rewarded: { load: 'loadRewardedAd', ready: 'isRewardedAdReady' },
};

function newUnit(kind: FullscreenKind, id: string): Unit {
  const { load, ready } = CALLS[kind];
  return {
    state: 'idle',
    lines: {
      load: `${load} unit=${id}`,
      loading: `${load} unit=${id} (already loading)`,
      loaded: `${load} unit=${id} (already loaded)`,
      ready: `${ready} unit=${id} -> true`,
      notReady: `${ready} unit=${id} -> false`,
    },
  };
}

/**
 * A real stand-in for the ad network's SDK: per-unit ready state, asynchronous load
 * outcomes, full-screen test ads with a close control (rewarded: a countdown, then the
 * reward), and a labelled test banner. Observers attach through hooks.
 */
export class TestAdNetwork implements AdSdk {
  #sw: AdNetworkSwitches;
  // Walked by index at every call: a set's iterator would be made each time.
  #hooks: readonly AdNetworkHook[] = [];
  // By kind, then unit id: no key text is made per question.
  readonly #units: Record<FullscreenKind, Map<string, Unit>> = { interstitial: new Map(), rewarded: new Map() };
  #interstitialListener: FullscreenAdListener | null = null;
  #rewardedListener: RewardedAdListener | null = null;
  #overlay: HTMLElement | null = null;

  readonly #doc: Document;

  constructor(doc: Document = document, switches: Partial<AdNetworkSwitches> = {}, hooks: AdNetworkHook[] = []) {
    this.#doc = doc;
    this.#sw = { ...defaultAdSwitches, ...switches };
    for (const h of hooks) this.addHook(h);
  }

  addHook(hook: AdNetworkHook): () => void {
    if (!this.#hooks.includes(hook)) this.#hooks = [...this.#hooks, hook];
    return () => {
      this.#hooks = this.#hooks.filter((h) => h !== hook);
    };
  }

  readonly controls: AdNetworkControls = {
    setFill: (fill) => { this.#sw.fill = fill; },
    failNextLoads: (count) => { this.#sw.failNext = Math.max(0, Math.floor(count)); },
    setLoadDelay: (ms) => { this.#sw.loadDelayMs = Math.max(0, ms); },
    setCountdown: (seconds) => { this.#sw.countdownS = Math.max(0, Math.floor(seconds)); },
    setInitAnswer: (answer) => { this.#sw.initAnswer = answer; },
    apply: (text) => { this.#sw = parseAdSwitches(text, this.#sw); },
    switches: () => ({ ...this.#sw }),
    isReady: (kind, unit) => this.#units[kind].get(unit)?.state === 'ready',
  };

  #unit(kind: FullscreenKind, id: string): Unit {
    const units = this.#units[kind];
    let u = units.get(id);
    if (!u) units.set(id, (u = newUnit(kind, id)));
    return u;
  }

  #logCall(line: string): void {
    const hooks = this.#hooks;
    for (let i = 0; i < hooks.length; i++) hooks[i].call?.(line);
  }

  #info(adUnitId: string): AdInfo {
    return { adUnitId, networkName: NETWORK_NAME };
  }

  /** Delivers an event to the listener of its kind at the moment of delivery; dropped when there is none. */
  #deliver<L extends object>(kind: FullscreenKind | 'banner', listener: L | null, event: keyof L & string, unit: string, args: unknown[]): void {
    const fn = listener?.[event] as ((...a: unknown[]) => void) | undefined;
    const hooks = this.#hooks;
    for (let i = 0; i < hooks.length; i++) hooks[i].event?.(kind, event, unit, !!fn);
    if (fn) fn.apply(listener, args);
  }

  #emit(kind: FullscreenKind, event: keyof RewardedAdListener, unit: string, args: unknown[]): void {
    if (kind === 'interstitial') {
      this.#deliver(kind, this.#interstitialListener, event as keyof FullscreenAdListener, unit, args);
    } else {
      this.#deliver(kind, this.#rewardedListener, event, unit, args);
    }
  }

  async initialize(sdkKey: string): Promise<AdSdkConfiguration | null> {
    this.#logCall(`initialize key=${sdkKey.slice(0, 6)}…`);
    await new Promise((r) => setTimeout(r, 0));
    return this.#sw.initAnswer === 'config' ? { countryCode: 'US' } : null;
  }

  setInterstitialListener(listener: FullscreenAdListener): void {
    this.#logCall('setInterstitialListener');
    this.#interstitialListener = listener;
  }

  setRewardedAdListener(listener: RewardedAdListener): void {
    this.#logCall('setRewardedAdListener');
    this.#rewardedListener = listener;
  }

  #load(kind: FullscreenKind, unit: string): void {
    const u = this.#unit(kind, unit);
    if (u.state !== 'idle') {
      this.#logCall(u.state === 'ready' ? u.lines.loaded : u.lines.loading);
      return;
    }
    this.#logCall(u.lines.load);
    u.state = 'loading';
    let error: AdError | null = null;
    if (this.#sw.failNext > 0) {
      this.#sw.failNext--;
      error = LOAD_FAILED;
    } else if (!this.#sw.fill) {
      error = NO_FILL;
    }
    setTimeout(() => {
      if (u.state !== 'loading') return;
      if (error) {
        u.state = 'idle';
        this.#emit(kind, 'onAdLoadFailedCallback', unit, [unit, error]);
      } else {
        u.state = 'ready';
        this.#emit(kind, 'onAdLoadedCallback', unit, [this.#info(unit)]);
      }
    }, this.#sw.loadDelayMs);
  }

  loadInterstitial(adUnitId: string): void {
    this.#load('interstitial', adUnitId);
  }

  loadRewardedAd(adUnitId: string): void {
    this.#load('rewarded', adUnitId);
  }

  async isInterstitialReady(adUnitId: string): Promise<boolean> {
    const u = this.#unit('interstitial', adUnitId);
    const ready = u.state === 'ready';
    this.#logCall(ready ? u.lines.ready : u.lines.notReady);
    return ready;
  }

  async isRewardedAdReady(adUnitId: string): Promise<boolean> {
    const u = this.#unit('rewarded', adUnitId);
    const ready = u.state === 'ready';
    this.#logCall(ready ? u.lines.ready : u.lines.notReady);
    return ready;
  }

  showInterstitial(adUnitId: string): void {
    this.#show('interstitial', adUnitId, 'showInterstitial');
  }

  showRewardedAd(adUnitId: string): void {
    this.#show('rewarded', adUnitId, 'showRewardedAd');
  }

  #later(fn: () => void, ms = 0): ReturnType<typeof setTimeout> {
    return setTimeout(fn, ms);
  }

  #show(kind: FullscreenKind, unit: string, call: string): void {
    this.#logCall(`${call} unit=${unit}`);
    const u = this.#unit(kind, unit);
    const ad = this.#info(unit);
    if (u.state !== 'ready' || this.#overlay) {
      const error = this.#overlay ? BUSY : NOT_READY;
      this.#later(() => this.#emit(kind, 'onAdDisplayFailedCallback', unit, [ad, error]));
      return;
    }
    u.state = 'idle';
    const view = drawFullscreenAd(this.#doc, kind, unit);
    this.#overlay = view.root;
    let countdownTimer: ReturnType<typeof setTimeout> | null = null;

    const close = () => {
      if (countdownTimer !== null) clearTimeout(countdownTimer);
      view.root.remove();
      if (this.#overlay === view.root) this.#overlay = null;
      this.#later(() => this.#emit(kind, 'onAdHiddenCallback', unit, [ad]));
    };
    view.close.addEventListener('click', () => {
      if (view.close.disabled) return;
      close();
    });
    view.cta.addEventListener('click', () => this.#emit(kind, 'onAdClickedCallback', unit, [ad]));

    this.#later(() => {
      this.#emit(kind, 'onAdDisplayedCallback', unit, [ad]);
      this.#emit(kind, 'onAdRevenuePaidCallback', unit, [ad]);
    });

    if (kind === 'rewarded') {
      let left = this.#sw.countdownS;
      view.setCloseEnabled(false);
      const tick = () => {
        if (left > 0) {
          view.countdown.textContent = `Reward in ${left} s`;
          left--;
          countdownTimer = setTimeout(tick, 1000);
          return;
        }
        countdownTimer = null;
        view.countdown.textContent = 'Reward granted';
        this.#emit(kind, 'onAdReceivedRewardCallback', unit, [ad, REWARD]);
        view.setCloseEnabled(true);
      };
      tick();
    }
  }

  mountBanner(host: HTMLElement, options: BannerOptions): BannerView {
    const unit = options.adUnitId;
    this.#logCall(`mountBanner unit=${unit} autoRefresh=${options.isAutoRefreshEnabled}`);
    const view = drawBanner(this.#doc, unit);
    host.appendChild(view.root);
    const ad = this.#info(unit);
    const emit = (event: keyof BannerListener, args: unknown[]) => this.#deliver('banner', options.listener, event, unit, args);
    let timer: ReturnType<typeof setTimeout> | null = null;
    let mounted = true;
    let paused = false;
    // When the next load falls due; a paused banner keeps it and loads on resuming if it passed.
    let dueAt = 0;
    const schedule = (ms: number) => {
      dueAt = Date.now() + ms;
      timer = paused ? null : setTimeout(load, ms);
    };
    const load = () => {
      timer = null;
      if (this.#sw.fill) {
        view.root.dataset.state = 'loaded';
        view.label.textContent = `Test banner · ${unit}`;
        emit('onAdLoadedCallback', [ad]);
        emit('onAdRevenuePaidCallback', [ad]);
      } else {
        view.root.dataset.state = 'failed';
        view.label.textContent = '';
        emit('onAdLoadFailedCallback', [unit, NO_FILL]);
      }
      if (options.isAutoRefreshEnabled) schedule(BANNER_REFRESH_MS);
      else dueAt = Infinity;
    };
    view.root.addEventListener('click', () => {
      if (view.root.dataset.state === 'loaded') emit('onAdClickedCallback', [ad]);
    });
    schedule(this.#sw.loadDelayMs);
    return {
      stopAutoRefresh: () => {
        if (!mounted || paused) return;
        paused = true;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        this.#logCall(`stopAutoRefresh unit=${unit}`);
      },
      startAutoRefresh: () => {
        if (!mounted || !paused) return;
        paused = false;
        this.#logCall(`startAutoRefresh unit=${unit}`);
        if (dueAt !== Infinity) timer = setTimeout(load, Math.max(0, dueAt - Date.now()));
      },
      remove: () => {
        if (!mounted) return;
        mounted = false;
        if (timer !== null) clearTimeout(timer);
        view.root.remove();
        this.#logCall(`unmountBanner unit=${unit}`);
      },
    };
  }
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The full-screen test ad: plainly labelled, with a close control. */
function drawFullscreenAd(doc: Document, kind: FullscreenKind, unit: string) {
  const root = el(doc, 'div', 'kf-ad-overlay');
  root.dataset.adOverlay = kind;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', `Test ad, ${kind}`);
  const close = el(doc, 'button', 'kf-ad-close', '✕');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  const title = el(doc, 'div', 'kf-ad-title', 'Test ad');
  const kindLabel = el(doc, 'div', 'kf-ad-kind', kind === 'rewarded' ? 'Rewarded' : 'Interstitial');
  const unitLabel = el(doc, 'div', 'kf-ad-unit', `Unit ${unit}`);
  const countdown = el(doc, 'div', 'kf-ad-countdown');
  countdown.dataset.adCountdown = '';
  const cta = el(doc, 'button', 'kf-ad-cta', 'Visit advertiser');
  cta.type = 'button';
  const note = el(doc, 'div', 'kf-ad-note', 'No real ad: this is the test network.');
  root.append(close, title, kindLabel, unitLabel, countdown, cta, note);
  doc.body.appendChild(root);
  // Until a rewarded ad has paid out, the close control is shown dimmed and does nothing.
  const setCloseEnabled = (enabled: boolean) => {
    close.disabled = !enabled;
    close.style.opacity = enabled ? '1' : '0.35';
  };
  return { root, close, countdown, cta, setCloseEnabled };
}

/** The test banner: 50 high, labelled, filling its host's width. */
function drawBanner(doc: Document, unit: string) {
  const root = el(doc, 'div', 'kf-ad-banner');
  // 50 high whatever the page's style sheets say: the host's layout counts on it.
  root.style.height = '50px';
  root.dataset.adBanner = unit;
  root.dataset.state = 'loading';
  root.setAttribute('aria-label', 'Test banner');
  const label = el(doc, 'span', '', 'Test banner');
  root.appendChild(label);
  return { root, label };
}

/** Switches from the page's `?ads=` parameter, and `window.__keyfallAds` for tests. */
export function installAdSwitches(network: TestAdNetwork, win: Window = window): void {
  const text = new URLSearchParams(win.location.search).get('ads');
  if (text) network.controls.apply(text);
  (win as Window & { __keyfallAds?: AdNetworkControls }).__keyfallAds = network.controls;
}
