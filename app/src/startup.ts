import { appId, cdnApiBase } from './constants/build_settings';
import { readPackaged, type JsonValue } from './constants/config_store';
import { cfg, setAppBaseUrl, strings } from './constants/strings';
import { setPrefs } from './global/global_file';
import { platform } from './platform';
import { debugLog } from './platform/debug_log';
import { GetEntryExitBannerAds } from './service/get_entry_exit_banner_ads';

/**
 * Time limit of each start-up request. The service sets none of its own, so without
 * it a service that accepts the connection and never answers would leave a blank
 * screen instead of falling back to the packaged configuration.
 */
export const STARTUP_REQUEST_TIMEOUT_MS = 4000;

export interface StartupOptions {
  timeoutMs?: number;
}

/** Thrown when neither the service nor the packaged copy gave a configuration. */
export class StartupConfigurationError extends Error {
  constructor(readonly reason: unknown) {
    super(`no configuration could be loaded: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'StartupConfigurationError';
  }
}

type Packaged = { doc: Record<string, JsonValue> } | { error: unknown };

/**
 * Everything the screens take for granted, in order: the base address (CDN probe),
 * the configuration (remote, else packaged), the house banners, the preference store,
 * the system bars and the orientation. The platform must be installed before.
 */
export async function startUp(options: StartupOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? STARTUP_REQUEST_TIMEOUT_MS;
  const candidateBase = cdnApiBase + appId;

  // The packaged document is always read: it is the fallback of a failed load and,
  // after a good one, the value of any key that the remote document lacks or mistypes.
  // Read beside the requests so it costs no start-up time.
  const packagedRead: Promise<Packaged> = readPackaged('config').then(
    (doc) => ({ doc }),
    (error: unknown) => ({ error }),
  );

  let configLoaded = false;
  try {
    const probe = await limited(timeoutMs, (signal) =>
      platform().http.getText(candidateBase + 'keyfall-game/config', { timeoutMs, signal }),
    );
    if (probe.status === 200) setAppBaseUrl(candidateBase);
    await limited(timeoutMs, (signal) => cfg.loadFromUrl(strings.fetchConfigUrl, { timeoutMs, signal }));
    configLoaded = true;
  } catch {
    // Whatever failed, the packaged copy stands in, merged over anything loaded so far.
    const packaged = await packagedRead;
    if ('error' in packaged) throw new StartupConfigurationError(packaged.error);
    cfg.merge(packaged.doc);
  }
  if (configLoaded) {
    try {
      await limited(timeoutMs, (signal) => new GetEntryExitBannerAds({ timeoutMs, signal }).fetchAds());
    } catch (error) {
      // The banners are the publisher's extra: their failure must not undo the configuration
      // already read. A failed request sets none of the banner values, so no banner shows.
      debugLog(`house banners: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const packaged = await packagedRead;
  if ('doc' in packaged) cfg.setPackagedFallback(packaged.doc);
  else debugLog(`config: the packaged configuration could not be read (${String(packaged.error)})`);

  setPrefs(await platform().prefsFactory(appId));

  platform()
    .chrome.setEnabledSystemUIMode(['bottom'])
    .catch((error: unknown) => debugLog(`system bars: ${String(error)}`));
  try {
    await platform().chrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  } catch (error) {
    // Best effort on the web (and refused outside full screen); the app runs on regardless.
    debugLog(`orientation: ${String(error)}`);
  }
}

/**
 * Runs `request` with an abort signal and fails it after `ms`, whether or not the
 * client honours the signal.
 */
function limited<T>(ms: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`start-up request timed out after ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([request(controller.signal), timeout]).finally(() => clearTimeout(timer));
}
