/*
 * Shows a linked picture over the whole screen, under a button that leads on to the app. The
 * picture's address is checked on every build before it reaches `BannerPicture`; the link's
 * address goes to the launcher only on a tap. The back action is refused from `initState` on,
 * which leaves the button as the exit this screen draws.
 */
import type { ComponentChildren } from 'preact';
import { strings } from '../constants/strings';
import { entryBannerImageUrl, entryBannerLinkUrl } from '../service/get_entry_exit_banner_ads';
import { LaunchUrl } from '../service/launch_url';
import { css } from '../toolkit/color';
import { Icon } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';
import { checkedWebUrl } from '../utils/safe_url';
import { BannerPicture } from './banner_picture';
import { pageRoute } from './routes';
import './banner_screens.css';

const DARK_GREY = '#424242';

/** The publisher's full-screen banner between the splash and the home screen. */
export class EntryBannerScreen extends StatefulWidget {
  override createState(): _EntryBannerScreenState {
    return new _EntryBannerScreenState();
  }
}

export class _EntryBannerScreenState extends State<EntryBannerScreen> {
  override initState(): void {
    // The system back action is refused: "Continue to App" is the way on.
    if (this.hasContext) this.onDispose(this.context.route.addWillPop(() => false));
  }

  /** Replaces this screen by the rate prompt host holding the home screen; no way back. */
  _continueToApp(): void {
    // The name must match the one `rate_prompt_host.tsx` passes to `registerPage`, a call that
    // runs when that module is loaded.
    this.context.navigator.pushReplacement(pageRoute('rateHost'));
  }

  _openLink(): void {
    void new LaunchUrl().launch(entryBannerLinkUrl);
  }

  override build(): ComponentChildren {
    // With null, `BannerPicture` draws no image but keeps its clickable area, so the link can
    // still be opened without a picture.
    const picture = checkedWebUrl(entryBannerImageUrl, 'entry banner picture');
    return (
      <div data-screen="EntryBannerScreen" class="kf-entry" style={{ background: css(strings.primary1) }}>
        <header class="kf-entry-top">
          <button type="button" data-action="continue" onClick={() => this._continueToApp()} class="kf-entry-continue kf-hit">
            <img src="assets/images/icon.png" alt="" />
            <span class="kf-entry-label">Continue to App</span>
            <Icon name="arrow_forward" size={24} color={DARK_GREY} />
          </button>
        </header>
        <div class="kf-entry-body">
          <BannerPicture url={picture} onTap={() => this._openLink()} label="Entry banner" />
        </div>
      </div>
    );
  }
}
