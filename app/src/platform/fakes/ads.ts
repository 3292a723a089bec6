import type {
  AdSdk,
  AdSdkConfiguration,
  BannerListener,
  BannerOptions,
  BannerView,
  FullscreenAdListener,
  RewardedAdListener,
} from '../types';

export interface FakeBanner {
  host: HTMLElement;
  options: BannerOptions;
  unmounted: boolean;
  /** Its refresh is stopped. */
  paused: boolean;
}

/**
 * Ad SDK that records every call ("initialize KEY", "loadInterstitial UNIT",
 * "isRewardedAdReady UNIT", "showInterstitial UNIT", "mountBanner UNIT", ...) and
 * delivers listener events only when a test emits them.
 */
export class FakeAdSdk implements AdSdk {
  readonly calls: string[] = [];
  /** Answer of initialize: a configuration, null, or an Error to throw. */
  initializeAnswer: AdSdkConfiguration | null | Error = { countryCode: 'US' };
  /** Readiness per unit id; units not listed answer `defaultReady`. */
  readonly ready = new Map<string, boolean | null>();
  defaultReady: boolean | null = false;
  interstitialListener: FullscreenAdListener | null = null;
  rewardedListener: RewardedAdListener | null = null;
  readonly banners: FakeBanner[] = [];

  setReady(adUnitId: string, ready: boolean | null): void {
    this.ready.set(adUnitId, ready);
  }

  async initialize(sdkKey: string): Promise<AdSdkConfiguration | null> {
    this.calls.push(`initialize ${sdkKey}`);
    const a = this.initializeAnswer;
    if (a instanceof Error) throw a;
    return a;
  }
  setInterstitialListener(listener: FullscreenAdListener): void {
    this.calls.push('setInterstitialListener');
    this.interstitialListener = listener;
  }
  setRewardedAdListener(listener: RewardedAdListener): void {
    this.calls.push('setRewardedAdListener');
    this.rewardedListener = listener;
  }
  loadInterstitial(adUnitId: string): void {
    this.calls.push(`loadInterstitial ${adUnitId}`);
  }
  async isInterstitialReady(adUnitId: string): Promise<boolean | null> {
    this.calls.push(`isInterstitialReady ${adUnitId}`);
    return this.readiness(adUnitId);
  }
  showInterstitial(adUnitId: string): void {
    this.calls.push(`showInterstitial ${adUnitId}`);
  }
  loadRewardedAd(adUnitId: string): void {
    this.calls.push(`loadRewardedAd ${adUnitId}`);
  }
  async isRewardedAdReady(adUnitId: string): Promise<boolean | null> {
    this.calls.push(`isRewardedAdReady ${adUnitId}`);
    return this.readiness(adUnitId);
  }
  showRewardedAd(adUnitId: string): void {
    this.calls.push(`showRewardedAd ${adUnitId}`);
  }
  mountBanner(host: HTMLElement, options: BannerOptions): BannerView {
    this.calls.push(`mountBanner ${options.adUnitId}`);
    const banner: FakeBanner = { host, options, unmounted: false, paused: false };
    this.banners.push(banner);
    return {
      stopAutoRefresh: () => {
        if (banner.unmounted || banner.paused) return;
        banner.paused = true;
        this.calls.push(`stopAutoRefresh ${options.adUnitId}`);
      },
      startAutoRefresh: () => {
        if (banner.unmounted || !banner.paused) return;
        banner.paused = false;
        this.calls.push(`startAutoRefresh ${options.adUnitId}`);
      },
      remove: () => {
        if (banner.unmounted) return;
        banner.unmounted = true;
        this.calls.push(`unmountBanner ${options.adUnitId}`);
      },
    };
  }

  /** Delivers an interstitial listener event; dropped when no listener is set. */
  emitInterstitial<K extends keyof FullscreenAdListener>(event: K, ...args: Parameters<FullscreenAdListener[K]>): void {
    const l = this.interstitialListener;
    if (l) (l[event] as (...a: unknown[]) => void).apply(l, args);
  }

  /** Delivers a rewarded listener event; dropped when no listener is set. */
  emitRewarded<K extends keyof RewardedAdListener>(event: K, ...args: Parameters<RewardedAdListener[K]>): void {
    const l = this.rewardedListener;
    if (l) (l[event] as (...a: unknown[]) => void).apply(l, args);
  }

  /** Delivers a banner event to the latest mounted banner still in place. */
  emitBanner<K extends keyof BannerListener>(event: K, ...args: Parameters<BannerListener[K]>): void {
    const b = [...this.banners].reverse().find((x) => !x.unmounted);
    if (b) (b.options.listener[event] as (...a: unknown[]) => void).apply(b.options.listener, args);
  }

  private readiness(adUnitId: string): boolean | null {
    return this.ready.has(adUnitId) ? this.ready.get(adUnitId)! : this.defaultReady;
  }
}
