// The app as a phone installs it: a manifest and service worker per brand, a start with
// no network, and a new build taken up at the next start.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import sharp from 'sharp';
import { BRAND_APP_DIRS, CHROMIUM_ARGS, PHONE, openApp, phoneContext, startService, type Brand } from './support/harness';
import { reachHome } from './robustness/support';
import { card } from './support/pages';
import { phoneSession } from './support/session';
import { ensureChromium } from '../scripts/chromium';
import { brandIconPath } from '../scripts/generate-app-assets';

/**
 * This test file sits one folder below the repository root, so one step up gives the base for the
 * paths read and built here.
 */
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Paths are relative to the repository root. The cast to text values is not checked at run time: a
 * number in the file would still arrive as a number.
 */
const readJson = (path: string) => JSON.parse(readFileSync(join(repoRoot, path), 'utf8')) as Record<string, string>;
/** "#rrggbb" of an opaque ARGB colour text. */
const hex = (argb: string) => `#${(Number(BigInt.asUintN(32, BigInt(argb))) & 0xffffff).toString(16).padStart(6, '0')}`;
/**
 * Absolute folders of finished builds, kept so that the hook at the end of the run can remove
 * them.
 */
const builds: string[] = [];

/** Builds the app with `env` into a folder of its own, as a publisher builds a brand or a release. */
function build(name: string, env: Record<string, string>): string {
  // The process id keeps two runs on one machine from writing into the same folder: the name
  // "rebuilt" in process 4242 gives dist-e2e-rebuilt-4242.
  const outDir = `dist-e2e-${name}-${process.pid}`;
  // Vite's script runs under the same Node binary as the tests, without a shell. The call blocks
  // until the build ends, so builds asked for here follow one another. KEYFALL_OUT_DIR is spread
  // last and therefore wins over a value in the environment or in `env`.
  const res = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...process.env, ...env, KEYFALL_OUT_DIR: outDir },
    encoding: 'utf8',
  });
  // A process that was killed or could not start has the status null, which counts as a failure
  // here too. The captured output goes into the message because nothing else prints it.
  if (res.status !== 0) throw new Error(`the ${name} build failed:\n${res.stdout}${res.stderr}`);
  builds.push(join(repoRoot, 'app', outDir));
  return builds[builds.length - 1];
}
// Runs after the last suite, since the services serve straight from these folders. With `force`, a
// folder that is already gone is no error.
afterAll(() => {
  for (const dir of builds) rmSync(dir, { recursive: true, force: true });
});

// Each brand's build with the configuration it packages: the demo's as it is, Neon Nights
// as a publisher builds a brand of its own (its content folder's configuration and icon).
const BRANDS: Array<[string, () => string, Record<string, string>]> = [
  ['keyfall-demo', () => BRAND_APP_DIRS['keyfall-demo'], readJson('app/public/assets/cfg/config.json')],
  [
    'neon-nights',
    () =>
      build('neon-nights', {
        KEYFALL_APP_ID: 'neon-nights',
        KEYFALL_PACKAGED_CONFIG: 'server/content/neon-nights/config.json',
        KEYFALL_ICON: brandIconPath('neon-nights'),
      }),
    readJson('server/content/neon-nights/config.json'),
  ],
];
/**
 * The table above holds functions because `it.each` needs its rows while tests are being
 * collected, whereas a build should wait for the hook. The tests look their folder up here by
 * brand.
 */
const brandDirs = new Map<string, string>();
beforeAll(() => {
  for (const [brand, dir] of BRANDS) brandDirs.set(brand, dir());
}, 180_000);

const session = phoneSession();

/**
 * `ready` resolves once the page's registration has an active worker. It does not reject, so
 * without a worker the caller waits until its test times out. The registration is dropped because
 * it cannot be handed over from the page.
 */
const waitForWorker = (page: Page) => page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

/** Every address in the page's caches, by cache name. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    // Pairs of cache name and path. The origin and the query are cut off, so the expectations do
    // not depend on the port the service was given.
    const out: Array<[string, string]> = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) out.push([name, new URL(request.url).pathname]);
    }
    return out;
  });

describe('installing the app', () => {
  // The build function of the row is unused here: the hook has already run it and stored the
  // folder.
  it.each(BRANDS)('%s is installable, with its own name, colours and icons', async (brand, _build, config) => {
    session.service = await startService({ brand: brand as Brand, appDir: brandDirs.get(brand) });
    // A normal context counts as incognito, which Chrome never installs from.
    const profile = mkdtempSync(join(tmpdir(), 'keyfall-install-'));
    // A profile folder of its own also means that no worker or cache from another test is present
    // at the start.
    const context = await chromium.launchPersistentContext(profile, { executablePath: ensureChromium(), headless: true, args: CHROMIUM_ARGS, ...PHONE });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: Error[] = [];
      // Listening begins before the navigation, so an error thrown during the app's start is
      // caught as well.
      page.on('pageerror', (e) => errors.push(e));
      await page.goto(session.service.url);
      await waitForWorker(page);
      const cdp = await context.newCDPSession(page);
      // Asked over the DevTools protocol, which gives Chrome's own verdict. An empty list means it
      // sees no obstacle to installing.
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      const shown = await cdp.send('Page.getAppManifest');
      expect(shown.errors).toEqual([]);
      // With no manifest text the empty object is parsed, so the test fails at the comparison
      // below and shows which values are absent.
      const manifest = JSON.parse(shown.data ?? '{}') as { name: string; icons: Array<{ src: string; sizes: string; purpose: string }> };
      // Further manifest keys are allowed. The colours are stored as ARGB texts: "4294901760" is
      // 0xffff0000, and masking off the alpha byte leaves "#ff0000".
      expect(manifest).toMatchObject({
        name: config.name,
        theme_color: hex(config.primary_color),
        background_color: hex(config.secondary_color),
        display: 'fullscreen',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
      });
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
      // The declared size is compared with the size read from the image itself, so a 192 pixel
      // picture listed as 512x512 would fail.
      for (const icon of manifest.icons) {
        const res = await fetch(new URL(icon.src, session.service.origin));
        expect(res.headers.get('content-type')).toBe('image/png');
        const { width, height } = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
      expect(errors).toEqual([]);
    } finally {
      // The browser keeps files open in its profile, so it is closed before the folder is removed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('gives the two brands icons of their own, the app showing the same icon as the launcher', () => {
    const file = (brand: string, path: string) => readFileSync(join(brandDirs.get(brand)!, path));
    expect(file('keyfall-demo', 'assets/icons/icon-192.png').equals(file('neon-nights', 'assets/icons/icon-192.png'))).toBe(false);
    // The packaged image must equal the brand's source icon byte for byte, so a re-encoded copy
    // would fail even if it looked the same.
    expect(file('neon-nights', 'assets/images/icon.png').equals(readFileSync(join(repoRoot, brandIconPath('neon-nights'))))).toBe(true);
  });
});

describe('with no network', () => {
  it('starts from its cache: the splash, then the offline view; back online, the lists', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    const { page, errors } = await openApp(session.context, session.service);
    await reachHome(page);
    // The worker must be active before the network goes, or nothing could answer the reload below.
    await waitForWorker(page);

    await session.context.setOffline(true);
    await page.reload();
    await page.locator('[data-screen="SplashScreen"]').waitFor();
    const offline = page.locator('[data-screen="HomePage"][data-state="offline"] [data-offline-view]');
    await offline.waitFor({ timeout: 15_000 });
    // The splash has to be gone from the document, not merely covered by the offline view.
    expect(await page.locator('[data-screen="SplashScreen"]').count()).toBe(0);
    expect(await offline.innerText()).toMatch(/Whoops!\s+No internet connection!\s+Try again!/);
    // Still offline, "Try again!" leaves the view as it is.
    await page.locator('[data-try-again]').tap();
    expect(await offline.count()).toBe(1);

    await session.context.setOffline(false);
    // Nothing is tapped after the connection returns: the home screen must notice it by itself and
    // fill the list.
    await page.locator('[data-screen="HomePage"][data-state="online"] [data-list="all"] [data-song-id]').first().waitFor();
    expect(await offline.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("keeps the app and pictures in its cache, never the service's answers or a song", async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    const { page, errors } = await openApp(session.context, session.service);
    await reachHome(page);
    await waitForWorker(page);
    // The second start runs under the worker: its requests pass through it.
    await page.reload();
    expect(await reachHome(page)).toBe(true);
    const first = await page.locator('[data-list="all"] [data-song-id]').first().getAttribute('data-song-id');
    // A song is downloaded first so that its absence from the caches says something; the caches
    // are read once the card reports the download as finished.
    await card(page, 'all', Number(first)).locator('[aria-label="Download"]').tap();
    await expect.poll(() => card(page, 'all', Number(first)).getAttribute('data-state'), { timeout: 15_000 }).toBe('downloaded');

    const cached = await cachedUrls(page);
    // Comparing the filtered entries with an empty list, rather than counting them, prints the
    // offending cache and path on failure.
    expect(cached.filter(([, path]) => /^\/(?:api|cdn)\//.test(path))).toEqual([]);
    expect(cached.filter(([, path]) => /\.(?:mp3|ogg|wav|m4a)$/.test(path))).toEqual([]);
    expect(cached.map(([, path]) => path)).toEqual(expect.arrayContaining(['/index.html', '/assets/cfg/config.json']));
    // The entry banner's picture, from the service's media.
    const pictures = cached.filter(([name]) => name === 'keyfall-pictures').map(([, path]) => path);
    // Without this check the loop below would pass on an empty list.
    expect(pictures.length).toBeGreaterThan(0);
    for (const path of pictures) expect(path).toMatch(/^\/media\/.*\.(?:png|jpe?g|gif|webp)$/);
    expect(errors).toEqual([]);
  });
});

describe('a new version', () => {
  // `served` is the folder behind the running service, whose content is swapped during the test;
  // `rebuilt` is the next release.
  let served: string;
  let rebuilt: string;
  // The entry script's address tells two builds apart, because Vite puts a hash of the content
  // into the file name.
  const scriptOf = (html: string) => /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1];
  const runningScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')!.getAttribute('src'));

  beforeAll(() => {
    // The same sources built again with one build setting changed, as a publisher's next release.
    rebuilt = build('rebuilt', { KEYFALL_APP_BUILDER_ADDRESS: 'www.next-release.example' });
    served = mkdtempSync(join(tmpdir(), 'keyfall-served-'));
    // A copy is served because the test overwrites it, and the demo's own build is used by the
    // other suites.
    cpSync(BRAND_APP_DIRS['keyfall-demo'], served, { recursive: true });
  }, 180_000);
  afterAll(() => rmSync(served, { recursive: true, force: true }));

  it('is served at the next start, never in the middle of a running one', async () => {
    const before = scriptOf(readFileSync(join(served, 'index.html'), 'utf8'));
    const after = scriptOf(readFileSync(join(rebuilt, 'index.html'), 'utf8'));
    // If both builds had the same script address, the comparisons further down could not tell
    // which version is running.
    expect(after).not.toBe(before);
    session.service = await startService({ appDir: served });
    session.context = await phoneContext(session.browser);
    const context: BrowserContext = session.context;
    const first = await openApp(context, session.service);
    await waitForWorker(first.page);
    await first.page.close();

    // The old files are removed first, so the service can offer nothing but the new build under
    // the unchanged address.
    rmSync(served, { recursive: true, force: true });
    cpSync(rebuilt, served, { recursive: true });

    // This start still runs the version it has; the new one waits without reloading it.
    const running = await openApp(context, session.service);
    // A mark on `window` does not survive a reload, so finding it again later shows that the page
    // was left running.
    await running.page.evaluate(() => ((window as unknown as { __started: boolean }).__started = true));
    expect(await runningScript(running.page)).toBe(before);
    // A worker sits in `waiting` when it is installed while the previous one still controls an
    // open page.
    await expect
      .poll(() => running.page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20_000 })
      .toBe(true);
    expect(await running.page.evaluate(() => (window as unknown as { __started?: boolean }).__started)).toBe(true);
    expect(await runningScript(running.page)).toBe(before);
    expect(running.errors).toEqual([]);
    await running.page.close();

    // The next start: once no page of the old version is open, the new one takes over.
    await expect
      .poll(
        async () => {
          // Each attempt opens a page and closes it again. A page left open on the old version
          // would itself hold the new worker back, and the poll could not succeed.
          const next = await context.newPage();
          await next.goto(session.service!.url);
          const script = await runningScript(next);
          await next.close();
          return script;
        },
        { timeout: 20_000 },
      )
      .toBe(after);
  });
});
