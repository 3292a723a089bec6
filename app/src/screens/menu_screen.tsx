import type { ComponentChildren, JSX } from 'preact';
import { strings } from '../constants/strings';
import { showsBuilderPromotion } from '../constants/build_settings';
import { debugLog } from '../platform/debug_log';
import { LaunchUrl } from '../service/launch_url';
import { css, withOpacity } from '../toolkit/color';
import { elevationShadow } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import type { IconName } from '../toolkit/icons';
import { InkWell } from '../toolkit/ink_well';
import { Route } from '../toolkit/navigator';
import { State, StatefulWidget, view } from '../toolkit/stateful';
import { DrawerFunctionalities } from '../utils/drawer_functionalities';
import { SyncScreen } from '../sync/sync_screen';
import { AboutScreen } from './about_us';
import './menu_screen.css';

// The menu's actions catch nothing of their own; a failure (no store app, a refused
// share) ends the action and lands in the error log, with nothing shown to the player.
function run(action: () => Promise<void>): () => void {
  return () => {
    action().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(message);
      debugLog(`menu: ${message}`);
    });
  };
}

/** A raised circular badge: a ring of primary1 around a disc of primary2, the icon in bgColor. */
function Badge({ icon, size = 56, iconSize = 30, label }: { icon: IconName; size?: number; iconSize?: number; label?: string }) {
  return (
    <span
      class="kf-badge"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        border: `4px solid ${css(strings.primary1)}`,
        background: css(strings.primary2),
        boxShadow: elevationShadow(4),
      }}
    >
      <Icon name={icon} size={iconSize} color={css(strings.bgColor)} label={label} />
    </span>
  );
}

/** One menu row: badge, a gap of 55, the text; the whole row reacts to a tap. */
export function buildMenuItems(icon: IconName, text: string, onTap: () => void): JSX.Element {
  return (
    <InkWell
      onTap={onTap}
      data-menu-item={text}
      splashColor={css(withOpacity(strings.primary2, 0.3))}
      class="kf-menu-item"
    >
      <Badge icon={icon} />
      <span class="kf-menu-item-gap" />
      <span style={{ color: css(strings.primary2) }}>{text}</span>
    </InkWell>
  );
}

function Divider(): JSX.Element {
  return <div role="separator" class="kf-menu-divider" style={{ background: css(strings.primary2) }} />;
}

/** The app's menu: share, about, rate, feedback (and the tap-along of the beat mode) and the app builder's site. */
export class AppMenuScreen extends StatefulWidget {
  override createState(): _AppMenuScreenState {
    return new _AppMenuScreenState();
  }
}

export class _AppMenuScreenState extends State<AppMenuScreen> {
  _close(): void {
    this.context.navigator.pop();
  }

  _openAbout(): void {
    void this.context.navigator.push(new Route(() => view(new AboutScreen()), { name: 'about' }));
  }

  _openSync(): void {
    void this.context.navigator.push(new Route(() => view(new SyncScreen()), { name: 'sync' }));
  }

  _mobileApp(): void {
    // The tab opens over the home screen: the menu closes at once, without waiting.
    void new LaunchUrl().launch(strings.buildMobileAppsURL);
    this._close();
  }

  override build(): ComponentChildren {
    const p2 = css(strings.primary2);
    return (
      <div
        data-screen="AppMenuScreen"
        class="kf-menu"
        style={{ background: css(withOpacity(strings.primary1, 0.7)) }}
      >
        <div class="kf-menu-top">
          <button
            type="button"
            aria-label="Close menu"
            data-menu-close=""
            onClick={() => this._close()}
            class="kf-menu-close"
          >
            <Badge icon="close" size={64} iconSize={36} />
          </button>
        </div>
        <div class="kf-menu-space" />
        {buildMenuItems('family_restroom', 'Share with friends', run(() => new DrawerFunctionalities().shareWithFriends()))}
        {buildMenuItems('info', 'About Us', () => this._openAbout())}
        {buildMenuItems('star', 'Rate the App', run(() => new DrawerFunctionalities().rateTheApp()))}
        {buildMenuItems('feedback', 'Feedback', run(() => new DrawerFunctionalities().feedbackPressed()))}
        {/* Only a brand whose tiles follow the beat has an offset to measure. */}
        {strings.beatSync ? buildMenuItems('graphic_eq', 'Sync', () => this._openSync()) : null}
        {showsBuilderPromotion && (
          <div>
            <Divider />
            <InkWell
              onTap={() => this._mobileApp()}
              data-menu-item="Mobile App"
              class="kf-menu-app"
              style={{ color: p2 }}
            >
              <Icon name="apps" size={24} color={p2} />
              <span class="kf-menu-app-gap" />
              <span class="kf-menu-app-text">
                <span>Mobile App</span>
                <span>Want to build Mobile App?</span>
              </span>
            </InkWell>
            <Divider />
          </div>
        )}
      </div>
    );
  }
}
