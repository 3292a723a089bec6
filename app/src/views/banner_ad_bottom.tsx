import { strings } from '../constants/strings';
import { platform } from '../platform';
import type { BannerListener, BannerView } from '../platform/types';
import { PageActiveContext } from '../toolkit/page_active';
import { State, StatefulWidget } from '../toolkit/stateful';

// Every banner event is received and ignored: loading, refreshing and clicks are the
// SDK's own matter, and a failed banner changes nothing in the app.
const ignoreBannerEvents: BannerListener = {
  onAdLoadedCallback() {},
  onAdLoadFailedCallback() {},
  onAdClickedCallback() {},
  onAdExpandedCallback() {},
  onAdCollapsedCallback() {},
  onAdRevenuePaidCallback() {},
};

/**
 * The ad SDK's banner view, filling the area it is given (the home screen's top bar).
 * Built without arguments; the banner is mounted once when the view first appears and
 * kept across redraws, so a redraw never starts a new banner. It refreshes only while
 * it can be seen: its page on top (no full page over it), shown (not under the offline
 * view) and the app visible; otherwise its refresh rests, so a covered banner loads and
 * counts nothing.
 */
export class BannerAdBottom extends StatefulWidget {
  override createState(): _BannerAdBottomState {
    return new _BannerAdBottomState();
  }
}

export class _BannerAdBottomState extends State<BannerAdBottom> {
  #host: HTMLElement | null = null;
  #banner: BannerView | null = null;
  #pageShown = true;
  #routeUncovered = true;
  #appVisible = true;
  #paused = false;

  override initState(): void {
    if (this.hasContext) {
      const mode = this.context.route.tickerMode;
      this.#routeUncovered = mode.enabled;
      this.onDispose(mode.listen((enabled) => this.#set(() => (this.#routeUncovered = enabled))));
    }
    if (typeof document !== 'undefined') {
      const onVisibility = () => this.#set(() => (this.#appVisible = document.visibilityState !== 'hidden'));
      onVisibility();
      document.addEventListener('visibilitychange', onVisibility);
      this.onDispose(() => document.removeEventListener('visibilitychange', onVisibility));
    }
  }

  // One stable callback, so Preact calls it only when the element comes and goes.
  readonly #attachHost = (el: HTMLElement | null): void => {
    if (el === this.#host) return;
    this.#release();
    this.#host = el;
    if (el) {
      this.#banner = platform().ads.mountBanner(el, {
        adUnitId: strings.kBannerAdUnitId,
        adFormat: 'banner',
        isAutoRefreshEnabled: true,
        listener: ignoreBannerEvents,
      });
      this.#sync();
    }
  };

  // Told by the page on every drawing; a change is passed on at once, without a redraw.
  readonly #onPageShown = (shown: boolean) => {
    if (shown !== this.#pageShown) this.#set(() => (this.#pageShown = shown));
    return <div data-view="BannerAdBottom" ref={this.#attachHost} class="kf-banner-host" />;
  };

  #set(change: () => void): void {
    change();
    this.#sync();
  }

  #sync(): void {
    const banner = this.#banner;
    if (!banner) return;
    const pause = !(this.#pageShown && this.#routeUncovered && this.#appVisible);
    if (pause === this.#paused) return;
    this.#paused = pause;
    if (pause) banner.stopAutoRefresh();
    else banner.startAutoRefresh();
  }

  override dispose(): void {
    this.#release();
    this.#host = null;
  }

  #release(): void {
    const banner = this.#banner;
    this.#banner = null;
    this.#paused = false;
    banner?.remove();
  }

  override build() {
    return <PageActiveContext.Consumer>{this.#onPageShown}</PageActiveContext.Consumer>;
  }
}
