import type { ComponentChildren } from 'preact';
import { strings } from '../constants/strings';
import { platform } from '../platform';
import { exitBannerImageUrl, exitBannerLinkUrl } from '../service/get_entry_exit_banner_ads';
import { LaunchUrl } from '../service/launch_url';
import { css } from '../toolkit/color';
import { IconButton } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';
import { checkedWebUrl } from '../utils/safe_url';
import { BannerPicture } from './banner_picture';
import './banner_screens.css';

/** The publisher's full-screen banner shown when the player leaves from the home screen. */
export class ExitBannerScreen extends StatefulWidget {
  override createState(): _ExitBannerScreenState {
    return new _ExitBannerScreenState();
  }
}

export class _ExitBannerScreenState extends State<ExitBannerScreen> {
  override initState(): void {
    // The system back action is refused: the close icon is the only way on.
    if (this.hasContext) this.onDispose(this.context.route.addWillPop(() => false));
  }

  _close(): void {
    platform().exit.exit();
  }

  _openLink(): void {
    void new LaunchUrl().launch(exitBannerLinkUrl);
  }

  override build(): ComponentChildren {
    const picture = checkedWebUrl(exitBannerImageUrl, 'exit banner picture');
    return (
      <div data-screen="ExitBannerScreen" class="kf-fill" style={{ background: css(strings.primary1) }}>
        {/* The body reaches up under the transparent top bar. */}
        <div class="kf-centered">
          <BannerPicture url={picture} onTap={() => this._openLink()} label="Exit banner" />
        </div>
        <header class="kf-exit-top">
          <IconButton icon="close" label="Close" color="#fff" padding={16} onTap={() => this._close()} />
        </header>
      </div>
    );
  }
}
