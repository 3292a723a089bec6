import { strings } from '../constants/strings';
import { platform } from '../platform';
import type { BannerListener } from '../platform/types';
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
 * kept across redraws, so a redraw never starts a new banner.
 */
export class BannerAdBottom extends StatefulWidget {
  override createState(): _BannerAdBottomState {
    return new _BannerAdBottomState();
  }
}

export class _BannerAdBottomState extends State<BannerAdBottom> {
  #host: HTMLElement | null = null;
  #unmountBanner: (() => void) | null = null;

  // One stable callback, so Preact calls it only when the element comes and goes.
  readonly #attachHost = (el: HTMLElement | null): void => {
    if (el === this.#host) return;
    this.#release();
    this.#host = el;
    if (el) {
      this.#unmountBanner = platform().ads.mountBanner(el, {
        adUnitId: strings.kBannerAdUnitId,
        adFormat: 'banner',
        isAutoRefreshEnabled: true,
        listener: ignoreBannerEvents,
      });
    }
  };

  override dispose(): void {
    this.#release();
    this.#host = null;
  }

  #release(): void {
    const unmount = this.#unmountBanner;
    this.#unmountBanner = null;
    unmount?.();
  }

  override build() {
    return <div data-view="BannerAdBottom" ref={this.#attachHost} class="kf-banner-host" />;
  }
}
