import { render } from 'preact';
import { initializePlugin } from './AppLovinMax_Ads/ads_logic';
import { ConnectivityProvider } from './global/connectivity_provider';
import { platform, setPlatform } from './platform';
import { debugLines, debugLog } from './platform/debug_log';
import { createWebPlatform } from './platform/web';
import { strings } from './constants/strings';
import { SplashScreen } from './screens/splash_screen';
import { GetAllSongsData } from './service/get_all_songs_data';
import { setDownloadStallLimit, stallLimitFromQuery } from './song_data/song_download';
import { installBeatAnalysis } from './song_data/beat_lists';
import type { SongData } from './song_data/song_data';
import { startUp } from './startup';
// The screens that others open by name register themselves when their modules load.
import './rate_prompt/rate_prompt_host';
import './screens/home_page';
import { attachSystemBack, NavigatorState, Route } from './toolkit/navigator';
import { ToolkitApp } from './toolkit/toolkit_app';
import { State, StatefulWidget, view } from './toolkit/stateful';

/** The root of the app: title, theme, the connectivity status for every screen, the navigator. */
export class MyApp extends StatefulWidget {
  override createState(): _MyAppState {
    return new _MyAppState();
  }
}

export class _MyAppState extends State<MyApp> {
  readonly navigator = new NavigatorState();

  override initState(): void {
    document.documentElement.lang = 'en-US';
    // The ad network starts beside the splash; nothing waits for it.
    initializePlugin().catch((error: unknown) => debugLog(`ads: initialisation failed: ${String(error)}`));
    this.navigator.onExitRequested = () => platform().exit.exit();
    this.navigator.push(new Route(() => view(new MainPage()), { name: 'MainPage' }));
    this.onDispose(attachSystemBack(this.navigator));
  }

  override build() {
    return (
      <ConnectivityProvider>
        <ToolkitApp navigator={this.navigator} title={strings.appName} />
      </ConnectivityProvider>
    );
  }
}

/** The first page: starts the catalogue fetch and shows the splash screen. */
export class MainPage extends StatefulWidget {
  override createState(): _MainPageState {
    return new _MainPageState();
  }
}

export class _MainPageState extends State<MainPage> {
  readonly songs: SongData[] = [];

  override initState(): void {
    // Runs on after the splash replaces this page; nothing waits for it.
    this.getSongs().catch((error: unknown) => debugLog(`catalogue: ${error instanceof Error ? error.message : String(error)}`));
  }

  async getSongs(): Promise<void> {
    await new GetAllSongsData().fetchSongData(this.songs);
  }

  override build() {
    return (
      <div data-screen="MainPage" class="kf-fill kf-main-page">
        {view(new SplashScreen())}
      </div>
    );
  }
}

/** Read-only view on the debug log for browser tests; it exposes nothing else. */
function exposeDebugHook(): void {
  Object.defineProperty(window, '__keyfall', {
    value: Object.freeze({ debugLines: () => [...debugLines()] }),
    configurable: false,
    writable: false,
  });
}

function showStartupFailure(root: HTMLElement): void {
  root.textContent = '';
  const message = document.createElement('p');
  message.setAttribute('data-screen', 'StartupFailure');
  message.style.cssText = 'margin:0;padding:32px 24px;font:16px/1.4 sans-serif;color:#222';
  // No configuration, so no brand name to give: the page's title is the build's.
  message.textContent = 'The app could not start: its settings could not be loaded. Check the connection and open the app again.';
  root.append(message);
}

/** The entry point: installs the web platform, runs start-up, then the app. */
export async function main(): Promise<void> {
  const root = document.getElementById('app')!;
  exposeDebugHook();
  // Built apps only (whatever NODE_ENV the build ran under): the development server has no worker.
  const serviceWorker = import.meta.env.MODE !== 'development' ? { url: `${import.meta.env.BASE_URL}sw.js`, scope: import.meta.env.BASE_URL } : undefined;
  setPlatform(createWebPlatform({ closedText: () => `${strings.appName} was closed.`, serviceWorker }));
  const stallMs = stallLimitFromQuery(window.location.search);
  if (stallMs !== null) setDownloadStallLimit(stallMs);
  try {
    await startUp();
  } catch (error) {
    debugLog(`start-up: ${error instanceof Error ? error.message : String(error)}`);
    document.getElementById('launch')?.remove();
    showStartupFailure(root);
    return;
  }
  installBeatAnalysis();
  // The beat mode times its tiles by what the player hears, after the output's latency.
  if (strings.beatSync) platform().audioOutput.follow();
  render(view(new MyApp()), root);
  document.getElementById('launch')?.remove();
  // Lets tools tell the first screen's paint from the launch view's.
  requestAnimationFrame(() => performance.mark('keyfall:first-screen'));
  // Once the app runs, so fetching the app for the cache does not slow its start.
  void platform().appUpdates.start();
}

if (import.meta.env.MODE !== 'test') void main();
