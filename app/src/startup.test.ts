/*
 * Runs startUp against a fake platform whose HTTP answers each test scripts beforehand, then
 * checks which addresses were requested and in what order, and what ended up in the shared
 * strings, banner values and preferences. A run goes from the probe to the configuration and then
 * to the banners; the probe's answer decides which base address serves the configuration, and a
 * failed step ends the requests. Strings, banners and the debug log live in modules and outlast a
 * test, so they are reset before each one. Time limits are tested on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { appId, cdnApiBase, primaryApiBase } from './constants/build_settings';
import { parseColor } from './constants/config_store';
import { resetStrings, strings } from './constants/strings';
import { houseBannerValues, prefs, resetHouseBanners } from './global/global_file';
import { clearDebugLog, debugLines } from './platform/debug_log';
import { setPlatform, type HttpClient } from './platform';
import { STARTUP_REQUEST_TIMEOUT_MS, StartupConfigurationError, startUp } from './startup';
import packagedDoc from '../public/assets/cfg/config.json';

const packaged = packagedDoc as Record<string, string | number | boolean>;
/**
 * The overrides come after the spread so that they win. The changed name tells which document was
 * used, and the extra key shows whether the remote document was taken in at all.
 */
const remote: Record<string, string | number | boolean> = {
  ...packaged,
  name: 'Remote Brand',
  primary_color: '0xFF102030',
  remote_only_key: 'kept',
};

const primary = primaryApiBase + appId;
const cdn = cdnApiBase + appId;
/**
 * This differs from cdnConfig by the slash after the base, so the fake can answer the probe and
 * the configuration separately.
 */
const probeUrl = `${cdn}keyfall-game/config`;
const cdnConfig = `${cdn}/keyfall-game/config`;
const primaryConfig = `${primary}/keyfall-game/config`;
const homeData = `${primary}/homedata`;
const banners = { entry_exit: [{ type: 'entry', imgurl: 'https://img.example/e.png', url: 'https://promo.example/e' }] };

let fake: FakePlatform;

beforeEach(() => {
  resetStrings();
  resetHouseBanners();
  clearDebugLog();
  fake = createFakePlatform();
  // Every test starts with a readable packaged document; those that need it missing clear the
  // assets themselves.
  fake.assets.put('assets/cfg/config.json', JSON.stringify(packaged));
  fake.install();
});
afterEach(() => {
  // Done here rather than at the end of a test, so a failed expectation cannot leave fake timers
  // on for the next one.
  vi.useRealTimers();
});

type Arrange = (f: FakePlatform) => void;
const probe200: Arrange = (f) => f.http.respond(probeUrl, { status: 200, body: 'ok' });
const probe404: Arrange = (f) => f.http.respond(probeUrl, { status: 404, body: 'no' });

describe('startUp', () => {
  // Each row gives the scripted answers and the expected outcome. The name separates the two
  // sources: "Keyfall" means the packaged document, "Remote Brand" the remote one.
  it.each<[string, Arrange[], { base: string; name: string; requests: string[]; banners: boolean }]>([
    [
      'probe 200: configuration from the CDN, banners from the primary base',
      [probe200, (f) => f.http.respond(cdnConfig, { body: remote }), (f) => f.http.respond(homeData, { body: banners })],
      { base: cdn, name: 'Remote Brand', requests: [probeUrl, cdnConfig, homeData], banners: true },
    ],
    [
      'probe 404: everything on the primary base',
      [probe404, (f) => f.http.respond(primaryConfig, { body: remote }), (f) => f.http.respond(homeData, { body: banners })],
      { base: primary, name: 'Remote Brand', requests: [probeUrl, primaryConfig, homeData], banners: true },
    ],
    [
      'no network: packaged configuration, nothing more requested',
      [(f) => f.http.fail(/.*/)],
      { base: primary, name: 'Keyfall', requests: [probeUrl], banners: false },
    ],
    [
      'configuration answered 500: packaged, banners not requested',
      [probe404, (f) => f.http.respond(primaryConfig, { status: 500, body: 'oops' })],
      { base: primary, name: 'Keyfall', requests: [probeUrl, primaryConfig], banners: false },
    ],
    [
      'configuration that is not JSON: packaged',
      [probe404, (f) => f.http.respond(primaryConfig, { body: '{"name": "Half' })],
      { base: primary, name: 'Keyfall', requests: [probeUrl, primaryConfig], banners: false },
    ],
    [
      'configuration that is a JSON list: packaged',
      [probe404, (f) => f.http.respond(primaryConfig, { body: [remote] })],
      { base: primary, name: 'Keyfall', requests: [probeUrl, primaryConfig], banners: false },
    ],
    [
      'house banners answered 500 after a good configuration: the remote configuration stays, no banners',
      [probe404, (f) => f.http.respond(primaryConfig, { body: remote }), (f) => f.http.respond(homeData, { status: 500 })],
      { base: primary, name: 'Remote Brand', requests: [probeUrl, primaryConfig, homeData], banners: false },
    ],
    [
      'house banners answered 200 with an HTML page: the remote configuration stays, no banners',
      [
        probe200,
        (f) => f.http.respond(cdnConfig, { body: remote }),
        (f) => f.http.respond(homeData, { body: '<!doctype html><title>Sign in</title>', contentType: 'text/html' }),
      ],
      { base: cdn, name: 'Remote Brand', requests: [probeUrl, cdnConfig, homeData], banners: false },
    ],
  ])('%s', async (_label, arrange, want) => {
    // The answers must be in place before startUp runs, because it sends its first request during
    // that call.
    for (const a of arrange) a(fake);
    await startUp();
    expect(strings.appBaseUrl).toBe(want.base);
    expect(strings.appName).toBe(want.name);
    // Comparing the whole list checks the order and also that nothing further was requested, such
    // as banners after a failed configuration.
    expect(fake.http.urls).toEqual(want.requests);
    expect(houseBannerValues().hasHouseBanners).toBe(want.banners);
  });

  it('sends the configuration request with Accept: application/json', async () => {
    probe404(fake);
    fake.http.respond(primaryConfig, { body: remote });
    fake.http.respond(homeData, { body: { entry_exit: [] } });
    await startUp();
    // Requests are recorded in sending order: index 0 is the probe, which carries no headers, and
    // index 1 the configuration.
    expect(fake.http.requests[1].headers).toEqual({ Accept: 'application/json' });
    expect(fake.http.requests[0].headers).toEqual({});
  });

  it('keeps the remote configuration and logs the fault when the banner request fails', async () => {
    probe404(fake);
    fake.http.respond(primaryConfig, { body: remote });
    // Here the request itself fails, unlike the table rows above where an answer arrives but is
    // unusable.
    fake.http.fail(homeData);
    await startUp();
    expect(strings.primary1).toBe(parseColor(remote.primary_color as string));
    const { cfg } = await import('./constants/strings');
    // This key exists in the remote document alone, so reading it back proves that the banner
    // failure did not undo the configuration.
    expect(cfg.plainRead('remote_only_key')).toBe('kept');
    expect(houseBannerValues()).toMatchObject({ hasHouseBanners: false, hasExitBanner: false });
    // The log was cleared before the test, so a matching line must come from this run.
    expect(debugLines().some((l) => l.startsWith('house banners:'))).toBe(true);
  });

  it('takes a key the remote document lacks from the packaged one', async () => {
    // Rest destructuring copies everything but star_color, leaving the shared remote object whole
    // for other tests.
    const { star_color: _dropped, ...withoutStar } = remote;
    probe404(fake);
    fake.http.respond(primaryConfig, { body: withoutStar });
    fake.http.respond(homeData, { body: { entry_exit: [] } });
    await startUp();
    expect(strings.appName).toBe('Remote Brand');
    expect(strings.starCompleteColor).toBe(parseColor(packaged.star_color as string));
  });

  it.each([
    ['the probe', (f: FakePlatform) => f.http.hang(probeUrl), [probeUrl], 'Keyfall'],
    ['the configuration', (f: FakePlatform) => (probe404(f), f.http.hang(primaryConfig)), [probeUrl, primaryConfig], 'Keyfall'],
    // The banners are given up alone: the configuration read before them stays.
    [
      'the house banners',
      (f: FakePlatform) => (probe404(f), f.http.respond(primaryConfig, { body: remote }), f.http.hang(homeData)),
      [probeUrl, primaryConfig, homeData],
      'Remote Brand',
    ],
  ])('gives up on %s when it hangs, within the time limit', async (_label, arrange, requests, name) => {
    // Fake timers must be on before startUp is called, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    arrange(fake);
    let done = false;
    const run = startUp().then(() => (done = true));
    // Stops one millisecond short of the limit to show that startUp is still waiting, then the
    // last millisecond must end it. The requests other than the hanging one are answered without a
    // scripted delay, so a single limit covers the whole run.
    await vi.advanceTimersByTimeAsync(STARTUP_REQUEST_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(done).toBe(true);
    expect(strings.appName).toBe(name);
    expect(fake.http.urls).toEqual(requests);
    expect(houseBannerValues().hasHouseBanners).toBe(false);
  });

  it('ignores a configuration that arrives after the time limit', async () => {
    vi.useFakeTimers();
    probe404(fake);
    // A client that honours neither the signal nor the time limit: the answer still comes, late.
    const inner = fake.http;
    // getText passes on the headers alone, dropping the signal and the time limit, so startUp has
    // to stop waiting by itself. The other calls go through unchanged.
    const lateHttp: HttpClient = {
      getText: (url, options) => inner.getText(url, { headers: options?.headers }),
      getJson: (url, options) => inner.getJson(url, options),
      download: (url, sink, onProgress, options) => inner.download(url, sink, onProgress, options),
    };
    setPlatform({ ...fake.platform, http: lateHttp });
    // The answer comes 1000 ms after the limit has passed, when startUp should already have
    // settled for the packaged document.
    fake.http.respond(primaryConfig, { body: remote, delayMs: STARTUP_REQUEST_TIMEOUT_MS + 1000 });
    const run = startUp();
    // Runs well beyond the limit so that the late answer really arrives before the checks; with a
    // limit of 500 ms or less it would not.
    await vi.advanceTimersByTimeAsync(STARTUP_REQUEST_TIMEOUT_MS * 3);
    await run;
    expect(strings.appName).toBe('Keyfall');
    const { cfg } = await import('./constants/strings');
    // An absent remote key shows that the late document was not merged in afterwards, which the
    // name alone would not fully prove.
    expect(cfg.plainRead('remote_only_key')).toBeUndefined();
  });

  it('opens the preference store of this app, then sets the system bars and orientation', async () => {
    // With every request failing, the checks below also show that preferences and system bars do
    // not depend on the network.
    fake.http.fail(/.*/);
    await startUp();
    expect(fake.prefs.opened).toEqual([appId]);
    // Identity holds only if the factory hands out the same store again for the same id.
    expect(prefs).toBe(await fake.platform.prefsFactory(appId));
    expect(fake.chrome.overlays).toEqual(['bottom']);
    expect(fake.chrome.orientations).toEqual(['portraitUp', 'portraitDown']);
  });

  it('fails with a clear error when neither the service nor the packaged copy gives a configuration', async () => {
    // Removes the document that beforeEach put in; with all requests failing too, no source is
    // left and startUp must reject.
    fake.assets.files.clear();
    fake.http.fail(/.*/);
    await expect(startUp()).rejects.toBeInstanceOf(StartupConfigurationError);
  });

  it('runs on the remote configuration when only the packaged copy is unreadable', async () => {
    // With the packaged document gone, the name expected below can come only from the remote
    // answer.
    fake.assets.files.clear();
    probe404(fake);
    fake.http.respond(primaryConfig, { body: remote });
    fake.http.respond(homeData, { body: { entry_exit: [] } });
    await startUp();
    expect(strings.appName).toBe('Remote Brand');
  });
});
