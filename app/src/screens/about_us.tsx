import type { ComponentChildren } from 'preact';
import { appBuilderAddress } from '../constants/build_settings';
import { strings } from '../constants/strings';
import { LaunchUrl } from '../service/launch_url';
import { css } from '../toolkit/color';
import { IconButton } from '../toolkit/icon';
import { State, StatefulWidget } from '../toolkit/stateful';

/** Names the app and the app builder it was made with, with a link to the builder's site. */
export class AboutScreen extends StatefulWidget {
  override createState(): _AboutScreenState {
    return new _AboutScreenState();
  }
}

export class _AboutScreenState extends State<AboutScreen> {
  _openBuilderSite(): void {
    void new LaunchUrl().launch(strings.buildMobileAppsURL);
  }

  override build(): ComponentChildren {
    const p1 = css(strings.primary1);
    const p2 = css(strings.primary2);
    return (
      <div data-screen="AboutScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: p1 }}>
        <header
          style={{
            height: '56px',
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            background: p2,
            color: p1,
            boxShadow: '0 2px 4px rgba(0,0,0,.25)',
          }}
        >
          <IconButton icon="arrow_back" label="Back" color={p1} padding={16} onTap={() => this.context.navigator.pop()} />
          <span style={{ fontSize: '20px', fontWeight: 700, marginLeft: '16px' }}>About</span>
        </header>
        <div
          style={{
            flex: '1 1 auto',
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div style={{ height: '10px', flex: 'none' }} />
          <div style={{ padding: '0 100px', paddingTop: 'env(safe-area-inset-top, 0px)', alignSelf: 'stretch', flex: 'none' }}>
            <img src="assets/images/icon.png" alt="" style={{ display: 'block', width: '100%', height: 'auto' }} />
          </div>
          <div style={{ marginTop: '8px', fontSize: '30px', fontWeight: 700, color: p2, textAlign: 'center' }}>{strings.appName}</div>
          <p style={{ margin: '16px 16px 0', fontSize: '20px', color: p2, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {`is created\nusing FREE app builder\n${appBuilderAddress}\n\nCreate your Free app now\n`}
            <a
              role="link"
              tabIndex={0}
              data-link="Click Here"
              style={{ fontWeight: 700, cursor: 'pointer', color: 'inherit', textDecoration: 'none' }}
              onClick={() => this._openBuilderSite()}
              onKeyDown={(e) => {
                if (e.key === 'Enter') this._openBuilderSite();
              }}
            >
              Click Here
            </a>
          </p>
        </div>
      </div>
    );
  }
}
