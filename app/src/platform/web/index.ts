/*
 * Builds the set of browser services behind one Platform object and re-exports the web
 * implementations. The file store and the audio factory are made first, because other services are
 * handed those same instances. The rest are created in place with their defaults. It needs a real
 * page, since `document`, `window` and `navigator` are read during the call. Each call makes a
 * fresh set, and PageLifecycle adds page listeners that it does not remove, so one call per page
 * is enough.
 */
import type { Platform } from '../types';
import { debugLogAdHook, installAdSwitches, TestAdNetwork } from './ads';
import { HtmlAudioPlayerFactory, installAudioSwitches } from './audio';
import { WebAudioOutput } from './audio_output';
import { WebBeatAnalyzer } from './beat_analyzer';
import { WebConnectivityMonitor } from './connectivity';
import { OpfsFileStore } from './files';
import { FetchHttpClient } from './http';
import { FetchAssetBundle, WebAppExit, WebBrowserTab, WebPushSdk, WebShareSheet, WebSystemChrome, WebUrlLauncher } from './misc';
import { PageLifecycle } from './lifecycle';
import { openLocalPreferences } from './prefs';
import { WebAppUpdates, type WorkerContainer } from './service_worker';

export { TestAdNetwork, parseAdSwitches, debugLogAdHook, installAdSwitches, type AdNetworkControls, type AdNetworkHook, type AdNetworkSwitches } from './ads';
export { HtmlAudioPlayer, HtmlAudioPlayerFactory, installAudioSwitches, type AudioControls } from './audio';
export { WebAudioOutput } from './audio_output';
export { WebBeatAnalyzer, ANALYSIS_SAMPLE_RATE } from './beat_analyzer';
export { WebConnectivityMonitor, networkKindOf } from './connectivity';
export { OpfsFileStore } from './files';
export { FetchHttpClient, decodeBody, charsetOf } from './http';
export { LocalPreferenceStore, openLocalPreferences } from './prefs';
export { PageLifecycle } from './lifecycle';
export { WebAppUpdates } from './service_worker';
export { FetchAssetBundle, WebAppExit, WebBrowserTab, WebPushSdk, WebShareSheet, WebSystemChrome, WebUrlLauncher, isLaunchable } from './misc';

/**
 * Both fields may be left out. Without `closedText`, WebAppExit falls back to its own default
 * sentence; with it, the function runs only at exit, so it may rely on values set after start-up.
 */
export interface WebPlatformOptions {
  /** The text of the page left when the app closes (it names the brand, known once configured). */
  closedText?: () => string;
  /** The service worker's script and scope; none runs the app without one (the development server). */
  serviceWorker?: { url: string; scope: string };
}

/** The browser's services. The ad test network reads its switches from `?ads=` and logs to the debug log. */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  // One store serves the audio factory, the beat analyzer and the returned `files`; separate
  // instances would not share their in-memory state.
  const files = new OpfsFileStore();
  files.startWriter();
  const audio = new HtmlAudioPlayerFactory(files);
  // The switches get the very factory that is returned as `audio` and that `exit` stops.
  installAudioSwitches(audio, window);
  const ads = new TestAdNetwork(document, {}, [debugLogAdHook]);
  installAdSwitches(ads, window);
  return {
    // Nothing is opened here: preferences open when the factory is called with a namespace.
    prefsFactory: (namespace) => openLocalPreferences(namespace),
    http: new FetchHttpClient(),
    files,
    audio,
    audioOutput: new WebAudioOutput(),
    connectivity: new WebConnectivityMonitor(),
    ads,
    push: new WebPushSdk(),
    urlLauncher: new WebUrlLauncher(),
    browserTab: new WebBrowserTab(),
    share: new WebShareSheet(),
    exit: new WebAppExit(() => audio.stopAll(), document, options.closedText),
    chrome: new WebSystemChrome(),
    assets: new FetchAssetBundle(),
    lifecycle: new PageLifecycle(),
    beats: new WebBeatAnalyzer(files),
    appUpdates: new WebAppUpdates({
      worker: options.serviceWorker,
      container: 'serviceWorker' in navigator ? (navigator.serviceWorker as unknown as WorkerContainer) : undefined,
    }),
    // Looks up `Date.now` on each call, so a clock replaced later is still used.
    now: () => Date.now(),
  };
}
