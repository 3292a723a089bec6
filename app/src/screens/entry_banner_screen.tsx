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
    this.context.navigator.pushReplacement(pageRoute('rateHost'));
  }

  _openLink(): void {
    void new LaunchUrl().launch(entryBannerLinkUrl);
  }

  override build(): ComponentChildren {
    const picture = checkedWebUrl(entryBannerImageUrl, 'entry banner picture');
    return (
      <div
        data-screen="EntryBannerScreen"
        style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(strings.primary1) }}
      >
        <header style={{ height: '56px', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', background: 'transparent' }}>
          <button
            type="button"
            data-action="continue"
            onClick={() => this._continueToApp()}
            style={{
              width: '85vw',
              maxWidth: '85%',
              height: '44px',
              marginRight: '8px',
              display: 'flex',
              alignItems: 'center',
              gap: '10px',
              padding: '0 12px',
              border: 'none',
              borderRadius: '6px',
              background: '#fff',
              color: DARK_GREY,
              fontSize: '17px',
              fontWeight: 600,
              boxShadow: '0 2px 4px rgba(0,0,0,.25)',
              cursor: 'pointer',
            }}
          >
            <img src="assets/images/icon.png" alt="" style={{ width: '30px', height: '30px', borderRadius: '6px', objectFit: 'cover' }} />
            <span style={{ flex: '1 1 auto', textAlign: 'center' }}>Continue to App</span>
            <Icon name="arrow_forward" size={24} color={DARK_GREY} />
          </button>
        </header>
        <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', paddingTop: '10px' }}>
          <BannerPicture url={picture} onTap={() => this._openLink()} label="Entry banner" />
        </div>
      </div>
    );
  }
}
