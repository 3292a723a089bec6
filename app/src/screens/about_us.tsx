/*
 * Draws a page in two theme colours: a header whose back arrow pops the navigator, and a body with
 * the icon, the name and an optional paragraph. The state holds no fields of its own; what it
 * shows comes from imported constants. Click and Enter on the paragraph's link meet in one method,
 * which hands the address to the launcher.
 */
import type { ComponentChildren } from 'preact';
import { appBuilderAddress, showsBuilderPromotion } from '../constants/build_settings';
import { strings } from '../constants/strings';
import { LaunchUrl } from '../service/launch_url';
import { css } from '../toolkit/color';
import { IconButton } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';
import './menu_screen.css';

/** Names the app and the app builder it was made with, with a link to the builder's site (unless the build hides the builder's promotion). */
export class AboutScreen extends StatefulWidget {
  override createState(): _AboutScreenState {
    return new _AboutScreenState();
  }
}

export class _AboutScreenState extends State<AboutScreen> {
  _openBuilderSite(): void {
    // `void` drops the result, so the handler returns at once and nothing on this screen waits for
    // the launch.
    void new LaunchUrl().launch(strings.buildMobileAppsURL);
  }

  override build(): ComponentChildren {
    // The two colours swap roles between header and body, so text stands out in both only while
    // they differ clearly.
    const p1 = css(strings.primary1);
    const p2 = css(strings.primary2);
    return (
      <div data-screen="AboutScreen" class="kf-about" style={{ background: p1 }}>
        <header style={{ background: p2, color: p1 }}>
          <IconButton icon="arrow_back" label="Back" color={p1} padding={16} onTap={() => this.context.navigator.pop()} />
          <span>About</span>
        </header>
        <div class="kf-about-body">
          <div class="kf-about-logo">
            <img src="assets/images/icon.png" alt="" />
          </div>
          <div class="kf-about-name" style={{ color: p2 }}>
            {strings.appName}
          </div>
          {showsBuilderPromotion && (
            <p class="kf-about-text" style={{ color: p2 }}>
              {`is created\nusing FREE app builder\n${appBuilderAddress}\n\nCreate your Free app now\n`}
              <a
                role="link"
                tabIndex={0}
                data-link="Click Here"
                class="kf-hit"
                onClick={() => this._openBuilderSite()}
                onKeyDown={(e) => {
                  // An anchor without `href` gets no click from the browser on Enter, so the key
                  // is handled here.
                  if (e.key === 'Enter') this._openBuilderSite();
                }}
              >
                Click Here
              </a>
            </p>
          )}
        </div>
      </div>
    );
  }
}
