import { debugLog } from '../debug_log';
import './misc.css';
import type {
  AppExit,
  AssetBundle,
  BrowserTab,
  BrowserTabOptions,
  LaunchMode,
  PushSdk,
  ShareSheet,
  SystemChrome,
  UrlLauncher,
} from '../types';

/** Push SDK stand-in: keeps and logs the log levels and the app id. */
export class WebPushSdk implements PushSdk {
  logLevels: { console: number; visual: number } | null = null;
  appId: string | null = null;

  async setLogLevel(consoleLevel: number, visualLevel: number): Promise<void> {
    this.logLevels = { console: consoleLevel, visual: visualLevel };
    debugLog(`push: setLogLevel console=${consoleLevel} visual=${visualLevel}`);
  }

  async setAppId(appId: string): Promise<void> {
    this.appId = appId;
    debugLog(`push: setAppId ${appId}`);
  }
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/** Only web pages and mail links leave the app; nothing else (javascript:, file:, intent:) is ever opened. */
export function isLaunchable(url: string): boolean {
  const s = schemeOf(url);
  return s === 'http:' || s === 'https:' || s === 'mailto:';
}

export function isWebPage(url: string): boolean {
  const s = schemeOf(url);
  return s === 'http:' || s === 'https:';
}

/** URL launcher: web pages in a new tab, mail links by navigating a hidden link. */
export class WebUrlLauncher implements UrlLauncher {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    if (!isLaunchable(url)) {
      debugLog(`launcher: refused ${url} (only http, https and mailto links open)`);
      return false;
    }
    if (isWebPage(url)) {
      this.#win.open(url, '_blank', 'noopener');
    } else {
      const doc = this.#win.document;
      const a = doc.createElement('a');
      a.href = url;
      a.style.display = 'none';
      a.rel = 'noopener';
      doc.body.appendChild(a);
      a.click();
      a.remove();
    }
    debugLog(`launcher: opened ${url} mode=${mode}`);
    return true;
  }
}

/** In-app browser tab: a new tab on the web; the options are for the Android wrapper. */
export class WebBrowserTab implements BrowserTab {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  async open(url: string, options: BrowserTabOptions): Promise<void> {
    if (!isWebPage(url)) throw new Error(`Refused to open ${url}: the browser tab opens only http and https pages.`);
    debugLog(
      `browserTab: open ${url} toolbarColor=0x${(options.toolbarColor >>> 0).toString(16).toUpperCase()} ` +
        `urlBarHiding=${options.enableUrlBarHiding} share=${options.enableDefaultShare} title=${options.showTitle} ` +
        `anim=${options.animation.startEnter},${options.animation.startExit},${options.animation.endEnter},${options.animation.endExit}`,
    );
    this.#win.open(url, '_blank', 'noopener');
  }
}

type ShareNavigator = Navigator & { share?: (data: { text?: string }) => Promise<void> };

/** The Web Share API where the browser has it; otherwise a small sheet of our own with Copy and Close. */
export class WebShareSheet implements ShareSheet {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  async share(text: string): Promise<void> {
    const nav = this.#win.navigator as ShareNavigator;
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text });
        return;
      } catch (e) {
        // The player closing the system sheet is no failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        debugLog(`share: system sheet failed (${e instanceof Error ? e.message : String(e)}), using our own`);
      }
    }
    await this.#ownSheet(text);
  }

  #ownSheet(text: string): Promise<void> {
    const doc = this.#win.document;
    return new Promise<void>((resolve) => {
      const backdrop = doc.createElement('div');
      backdrop.dataset.shareSheet = '';
      backdrop.className = 'kf-share';
      const sheet = doc.createElement('div');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-label', 'Share');
      sheet.className = 'kf-share-sheet';
      const title = doc.createElement('div');
      title.textContent = 'Share';
      title.className = 'kf-share-title';
      const body = doc.createElement('textarea');
      body.readOnly = true;
      body.value = text;
      body.rows = 7;
      body.setAttribute('aria-label', 'Text to share');
      const row = doc.createElement('div');
      row.className = 'kf-share-row';
      const copy = doc.createElement('button');
      copy.type = 'button';
      copy.textContent = 'Copy';
      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = 'Close';
      row.append(copy, close);
      sheet.append(title, body, row);
      backdrop.appendChild(sheet);

      copy.addEventListener('click', async () => {
        copy.textContent = (await this.#copyText(text, body)) ? 'Copied' : 'Select and copy';
      });
      const finish = () => {
        backdrop.remove();
        resolve();
      };
      close.addEventListener('click', finish);
      backdrop.addEventListener('click', (e) => {
        if (e.target === backdrop) finish();
      });
      doc.body.appendChild(backdrop);
    });
  }

  async #copyText(text: string, field: HTMLTextAreaElement): Promise<boolean> {
    try {
      await this.#win.navigator.clipboard.writeText(text);
      return true;
    } catch {
      // No clipboard permission: select the text so the player can copy it by hand.
      field.focus();
      field.select();
      return false;
    }
  }
}

/** Leaving the app on the web: the sound stops and a plain page remains. */
export class WebAppExit implements AppExit {
  readonly #stopAudio: () => void;
  readonly #doc: Document;
  readonly #text: () => string;

  constructor(stopAudio: () => void, doc: Document = document, text: () => string = () => 'The app was closed.') {
    this.#stopAudio = stopAudio;
    this.#doc = doc;
    this.#text = text;
  }

  exit(): void {
    try {
      this.#stopAudio();
    } finally {
      const page = this.#doc.createElement('div');
      page.dataset.screen = 'closed';
      page.className = 'kf-closed';
      let text: string;
      try {
        text = this.#text();
      } catch {
        text = 'The app was closed.';
      }
      page.textContent = text;
      this.#doc.body.replaceChildren(page);
      debugLog('app: closed');
    }
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/** Status bar and orientation, best effort: the web has no status bar, and the lock works only in some modes. */
export class WebSystemChrome implements SystemChrome {
  readonly #win: Window;

  constructor(win: Window = window) {
    this.#win = win;
  }

  async setEnabledSystemUIMode(overlays: Array<'top' | 'bottom'>): Promise<void> {
    debugLog(`chrome: system UI overlays ${overlays.join(',') || 'none'} (no status bar on the web)`);
  }

  async setPreferredOrientations(orientations: Array<'portraitUp' | 'portraitDown'>): Promise<void> {
    try {
      const o = this.#win.screen?.orientation as LockableOrientation | undefined;
      if (orientations.length > 0 && typeof o?.lock === 'function') {
        // Not awaited: browsers reject (or never settle) outside full screen.
        o.lock('portrait').catch((e: unknown) => debugLog(`chrome: orientation lock refused: ${e instanceof Error ? e.message : String(e)}`));
      }
    } catch (e) {
      debugLog(`chrome: orientation lock unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/** Packaged assets, fetched from the app's own folder (app/public/assets is served at /assets). */
export class FetchAssetBundle implements AssetBundle {
  readonly #base: string;
  readonly #fetchImpl: (url: string) => Promise<Response>;

  constructor(
    base: string = import.meta.env.BASE_URL ?? '/',
    fetchImpl: (url: string) => Promise<Response> = (u) => globalThis.fetch(u),
  ) {
    this.#base = base;
    this.#fetchImpl = fetchImpl;
  }

  async loadString(path: string): Promise<string> {
    const url = `${this.#base.replace(/\/?$/, '/')}${path.replace(/^\/+/, '')}`;
    const res = await this.#fetchImpl(url);
    if (!res.ok) throw new Error(`Unable to load asset: "${path}" (status ${res.status})`);
    return res.text();
  }
}
