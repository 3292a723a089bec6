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

/** Records the push SDK's log levels and app id. */
export class FakePushSdk implements PushSdk {
  readonly calls: string[] = [];
  logLevels: { console: number; visual: number } | null = null;
  appId: string | null = null;
  failWith: Error | null = null;

  async setLogLevel(consoleLevel: number, visualLevel: number): Promise<void> {
    this.calls.push(`setLogLevel ${consoleLevel} ${visualLevel}`);
    if (this.failWith) throw this.failWith;
    this.logLevels = { console: consoleLevel, visual: visualLevel };
  }
  async setAppId(appId: string): Promise<void> {
    this.calls.push(`setAppId ${appId}`);
    if (this.failWith) throw this.failWith;
    this.appId = appId;
  }
}

/** URL launcher whose canLaunch answer a test sets; records every check and launch. */
export class FakeUrlLauncher implements UrlLauncher {
  canLaunchAnswer: boolean | ((url: string) => boolean) = true;
  launchAnswer = true;
  /** When set, launch rejects with it. */
  failLaunch: Error | null = null;
  readonly checks: string[] = [];
  readonly launches: Array<{ url: string; mode: LaunchMode }> = [];

  async canLaunch(url: string): Promise<boolean> {
    this.checks.push(url);
    const a = this.canLaunchAnswer;
    return typeof a === 'function' ? a(url) : a;
  }
  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.launches.push({ url, mode });
    if (this.failLaunch) throw this.failLaunch;
    return this.launchAnswer;
  }
}

/** Records every opened tab with its options. */
export class FakeBrowserTab implements BrowserTab {
  readonly opened: Array<{ url: string; options: BrowserTabOptions }> = [];
  failWith: Error | null = null;

  async open(url: string, options: BrowserTabOptions): Promise<void> {
    this.opened.push({ url, options });
    if (this.failWith) throw this.failWith;
  }
}

/** Records shared texts; resolves at once unless `failWith` is set. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  failWith: Error | null = null;

  async share(text: string): Promise<void> {
    this.shared.push(text);
    if (this.failWith) throw this.failWith;
  }
}

/** Counts requests to leave the app. */
export class FakeAppExit implements AppExit {
  exitCount = 0;
  get exited(): boolean {
    return this.exitCount > 0;
  }
  exit(): void {
    this.exitCount++;
  }
}

/** Records system UI modes and orientations asked for. */
export class FakeSystemChrome implements SystemChrome {
  readonly calls: string[] = [];
  overlays: Array<'top' | 'bottom'> | null = null;
  orientations: Array<'portraitUp' | 'portraitDown'> | null = null;

  async setEnabledSystemUIMode(overlays: Array<'top' | 'bottom'>): Promise<void> {
    this.calls.push(`setEnabledSystemUIMode ${JSON.stringify(overlays)}`);
    this.overlays = [...overlays];
  }
  async setPreferredOrientations(orientations: Array<'portraitUp' | 'portraitDown'>): Promise<void> {
    this.calls.push(`setPreferredOrientations ${JSON.stringify(orientations)}`);
    this.orientations = [...orientations];
  }
}

/** Packaged assets as a map of path to text; a missing path rejects. */
export class FakeAssetBundle implements AssetBundle {
  readonly files = new Map<string, string>();
  readonly requests: string[] = [];

  constructor(files?: Record<string, string>) {
    if (files) for (const [k, v] of Object.entries(files)) this.files.set(k, v);
  }

  put(path: string, text: string): void {
    this.files.set(path, text);
  }

  async loadString(path: string): Promise<string> {
    this.requests.push(path);
    const t = this.files.get(path);
    if (t === undefined) throw new Error(`Unable to load asset: "${path}"`);
    return t;
  }
}
