import { State, StatefulWidget } from '../toolkit/stateful';
import { css } from '../toolkit/color';
import { delay } from '../toolkit/timer';
import { strings } from '../constants/strings';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import { pageRoute } from './routes';
import { Route } from '../toolkit/navigator';
import { hasHouseBanners } from '../service/get_entry_exit_banner_ads';
import { EntryBannerScreen } from './entry_banner_screen';
import { prepareTintedNote } from '../tile';
import { decodeHomePictures } from './home_pictures';
import { view } from '../toolkit/stateful';
// Registers the rate prompt host (holding the home screen) that the splash opens by name.
import '../rate_prompt/rate_prompt_host';
import './splash_screen.css';

/** How long the splash stands before the app goes on. */
export const SPLASH_WAIT_MS = 3000;

/** The first thing the user sees: brand colours, the icon and the app's name. */
export class SplashScreen extends StatefulWidget {
  override createState(): _SplashScreenState {
    return new _SplashScreenState();
  }
}

export class _SplashScreenState extends State<SplashScreen> {
  override initState(): void {
    // The browser may evict downloaded songs under storage pressure; ask it to keep them.
    platform()
      .files.requestPersistence()
      .then((kept) => debugLog(`storage persistence ${kept ? 'granted' : 'not granted'}`))
      .catch((e: unknown) => debugLog(`storage persistence: ${String(e)}`));
    if (strings.enableOneSignal) void this.initOneSignal();
    // The wait is long enough to have the home screen's pictures ready when it first shows.
    void decodeHomePictures();
    // And the game's tapped-note picture, so a first game draws its tiles with it from the start.
    void prepareTintedNote();
    void this._mockCheckForSession().then(() => this._navigateToHome());
  }

  /** Registers with the push service; the splash does not wait for it. */
  async initOneSignal(): Promise<void> {
    const push = platform().push;
    try {
      void push.setLogLevel(6, 0).catch((e: unknown) => debugLog(`push: ${String(e)}`));
      await push.setAppId(strings.oneSignalKey);
    } catch (e) {
      debugLog(`push: ${String(e)}`);
    }
  }

  async _mockCheckForSession(): Promise<boolean> {
    await delay(SPLASH_WAIT_MS);
    return true;
  }

  /** Replaces the first page; nothing leads back to the splash afterwards. */
  _navigateToHome(): void {
    if (!this.mounted || !this.hasContext || !this.context.route.isCurrent) return;
    const next = hasHouseBanners
      ? new Route(() => view(new EntryBannerScreen()), { name: 'entryBanner' })
      : pageRoute('rateHost');
    this.context.navigator.pushReplacement(next);
  }

  override build() {
    const p1 = css(strings.primary1);
    const p2 = css(strings.primary2);
    return (
      <div data-screen="SplashScreen" class="kf-fill" style={{ background: `linear-gradient(to bottom, ${p1} 0%, ${p2} 100%)` }}>
        <div class="kf-splash-column">
          <div class="kf-splash-frame">
            <img src="assets/images/icon.png" alt="" width={150} height={150} />
          </div>
          <div class="kf-splash-name">{strings.appName}</div>
        </div>
      </div>
    );
  }
}
