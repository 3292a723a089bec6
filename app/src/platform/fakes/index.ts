/*
 * Builds one connected set of in-memory platform services and re-exports the fakes.
 * createFakePlatform makes the fakes once, then exposes the same instances twice: as handles for
 * the test and as members of the `platform` object the app uses. State set through a handle
 * therefore shows up in the app's next call, unless that member was overridden. Nothing is
 * installed until `install` is called, and platform() throws if no set has been installed before.
 */
import { setPlatform } from '../index';
import type { Platform } from '../types';
import { FakeAdSdk } from './ads';
import { FakeAppUpdates } from './app_updates';
import { FakeAudioPlayerFactory } from './audio';
import { FakeAudioOutput } from './audio_output';
import { FakeBeatAnalyzer } from './beats';
import { FakeClock } from './clock';
import { FakeConnectivityMonitor } from './connectivity';
import { FakeFileStore } from './files';
import { FakeHttpClient } from './http';
import { FakeAppLifecycle } from './lifecycle';
import {
  FakeAppExit,
  FakeAssetBundle,
  FakeBrowserTab,
  FakePushSdk,
  FakeShareSheet,
  FakeSystemChrome,
  FakeUrlLauncher,
} from './misc';
import { FakePrefsFactory } from './prefs';

export { FakeAdSdk, type FakeBanner } from './ads';
export { FakeAppUpdates } from './app_updates';
export { FakeAudioPlayer, FakeAudioPlayerFactory } from './audio';
export { FakeAudioOutput } from './audio_output';
export { FakeBeatAnalyzer } from './beats';
export { FakeClock } from './clock';
export { FakeConnectivityMonitor } from './connectivity';
export { FakeFileStore } from './files';
export { FakeHttpClient, type FakeRoute, type FakeRequest } from './http';
export { FakeAppLifecycle } from './lifecycle';
export {
  FakeAppExit,
  FakeAssetBundle,
  FakeBrowserTab,
  FakePushSdk,
  FakeShareSheet,
  FakeSystemChrome,
  FakeUrlLauncher,
} from './misc';
export { FakePreferenceStore, FakePrefsFactory } from './prefs';

/** A platform of fakes plus a handle on each fake, for tests to drive and inspect. */
export interface FakePlatform {
  /** The set to hand to the app (fakes, with any overrides in place). */
  platform: Platform;
  /**
   * store(namespace) returns the same store that the app's open resolves with, so values can be
   * seeded before the app opens it.
   */
  prefs: FakePrefsFactory;
  http: FakeHttpClient;
  files: FakeFileStore;
  audio: FakeAudioPlayerFactory;
  audioOutput: FakeAudioOutput;
  connectivity: FakeConnectivityMonitor;
  ads: FakeAdSdk;
  push: FakePushSdk;
  urlLauncher: FakeUrlLauncher;
  browserTab: FakeBrowserTab;
  share: FakeShareSheet;
  exit: FakeAppExit;
  chrome: FakeSystemChrome;
  assets: FakeAssetBundle;
  lifecycle: FakeAppLifecycle;
  beats: FakeBeatAnalyzer;
  appUpdates: FakeAppUpdates;
  /**
   * Drives `platform.now`: after advance(1000) it returns a value 1000 ms higher, with no real
   * time passing.
   */
  clock: FakeClock;
  /** Installs `platform` with setPlatform and returns it. */
  install(): Platform;
}

/**
 * Builds a fresh set of fakes. `overrides` replace members of `platform` only;
 * the handles always point at the fakes.
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // Made before `kit` because the audio factory needs the same instance, and an object literal
  // cannot refer to its own members while being built.
  const files = new FakeFileStore();
  const kit = {
    prefs: new FakePrefsFactory(),
    http: new FakeHttpClient(),
    files,
    audio: new FakeAudioPlayerFactory(files),
    audioOutput: new FakeAudioOutput(),
    connectivity: new FakeConnectivityMonitor(),
    ads: new FakeAdSdk(),
    push: new FakePushSdk(),
    urlLauncher: new FakeUrlLauncher(),
    browserTab: new FakeBrowserTab(),
    share: new FakeShareSheet(),
    exit: new FakeAppExit(),
    chrome: new FakeSystemChrome(),
    assets: new FakeAssetBundle(),
    lifecycle: new FakeAppLifecycle(),
    beats: new FakeBeatAnalyzer(),
    appUpdates: new FakeAppUpdates(),
    clock: new FakeClock(),
  };
  // `kit.prefs.open` and `kit.clock.now` can be passed unbound because both are arrow properties
  // that keep their `this`. The overrides are spread last so they win; a key present with the
  // value undefined also replaces its fake.
  const platform: Platform = {
    prefsFactory: kit.prefs.open,
    http: kit.http,
    files: kit.files,
    audio: kit.audio,
    audioOutput: kit.audioOutput,
    connectivity: kit.connectivity,
    ads: kit.ads,
    push: kit.push,
    urlLauncher: kit.urlLauncher,
    browserTab: kit.browserTab,
    share: kit.share,
    exit: kit.exit,
    chrome: kit.chrome,
    assets: kit.assets,
    lifecycle: kit.lifecycle,
    beats: kit.beats,
    appUpdates: kit.appUpdates,
    now: kit.clock.now,
    ...overrides,
  };
  return {
    ...kit,
    platform,
    install() {
      // Replaces the module-wide current platform, so with several sets the last one installed is
      // in use.
      setPlatform(platform);
      return platform;
    },
  };
}
