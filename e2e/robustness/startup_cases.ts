// Start-up faults and what the player must see after each: the configuration the
// app runs on (the service's or the packaged copy) and whether the entry banner shows.
// Shared by two test files so the cases run in parallel.
import { afterAll, beforeAll, it, type ExpectStatic } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startService, type Service } from '../support/harness.ts';
import type { Faults } from '../../server/faults.ts';
import {
  card,
  listedIds,
  openAppPage,
  openPhone,
  packagedConfig,
  readKept,
  reachHome,
  remoteConfig,
  rgb,
  seed,
  song,
  type Phone,
} from './support.ts';

export interface StartupCase {
  label: string;
  faults?: Faults;
  /** Changes to the browser's network instead of (or beside) the service's faults. */
  network?: (context: BrowserContext, service: Service) => Promise<void>;
  expected: { config: 'remote' | 'packaged'; banner: boolean };
}

const abortApi = async (context: BrowserContext) => {
  await context.route(/\/(cdn\/)?api\//, (route) => route.abort('internetdisconnected'));
};

export const PROBE_AND_CONFIG: StartupCase[] = [
  { label: 'the probe answers 500', faults: { probe: { status: 500 } }, expected: { config: 'remote', banner: true } },
  { label: 'the probe answers 404 with a body that is not JSON', faults: { probe: { status: 404, body: 'notJson' } }, expected: { config: 'remote', banner: true } },
  { label: 'the probe hangs', faults: { probe: { hang: true } }, expected: { config: 'packaged', banner: false } },
  {
    label: 'the probe\'s connection is refused',
    network: async (c, s) => void (await c.route(`${s.cdnOrigin}/cdn/api/v1/applications/keyfall-demokeyfall-game/config`, (r) => r.abort('connectionrefused'))),
    expected: { config: 'packaged', banner: false },
  },
  { label: 'no network reaches the service', network: abortApi, expected: { config: 'packaged', banner: false } },
  { label: 'the configuration answers 500', faults: { config: { status: 500 } }, expected: { config: 'packaged', banner: false } },
  { label: 'the configuration answers 404', faults: { config: { status: 404 } }, expected: { config: 'packaged', banner: false } },
  { label: 'the configuration hangs', faults: { config: { hang: true } }, expected: { config: 'packaged', banner: false } },
  { label: 'the configuration is cut half way', faults: { config: { body: 'truncated' } }, expected: { config: 'packaged', banner: false } },
  { label: 'the configuration is an HTML page', faults: { config: { body: 'notJson' } }, expected: { config: 'packaged', banner: false } },
  { label: 'the configuration is malformed JSON', faults: { config: { body: 'malformed' } }, expected: { config: 'packaged', banner: false } },
  { label: 'the configuration arrives slowly', faults: { config: { delayMs: 1500 } }, expected: { config: 'remote', banner: true } },
];

export const BANNERS_AND_SHAPES: StartupCase[] = [
  // An object without the keys: every value comes from the packaged copy; the banners are still fetched.
  { label: 'the configuration is JSON of another shape', faults: { config: { body: 'wrongShape' } }, expected: { config: 'packaged', banner: true } },
  { label: 'the configuration is huge', faults: { config: { body: 'huge' } }, expected: { config: 'remote', banner: true } },
  // Any failure of the banner request is logged and ends with no banners; the remote configuration read before it stays.
  { label: 'the house banners answer 500', faults: { homedata: { status: 500 } }, expected: { config: 'remote', banner: false } },
  { label: 'the house banners hang', faults: { homedata: { hang: true } }, expected: { config: 'remote', banner: false } },
  { label: 'the house banners are cut half way', faults: { homedata: { body: 'truncated' } }, expected: { config: 'remote', banner: false } },
  { label: 'the house banners are an HTML page', faults: { homedata: { body: 'notJson' } }, expected: { config: 'remote', banner: false } },
  // A malformed answer is only logged: the remote configuration stands, and no banner was read.
  { label: 'the house banners are JSON of another shape', faults: { homedata: { body: 'wrongShape' } }, expected: { config: 'remote', banner: false } },
  // The element's type and picture were read before the mistyped link: the banner flag is set.
  { label: 'the house banners hold a mistyped link', faults: { homedata: { wrongTypes: ['entry_exit.0.url'] } }, expected: { config: 'remote', banner: true } },
  { label: 'the house banners are huge', faults: { homedata: { body: 'huge' } }, expected: { config: 'remote', banner: true } },
];

/** Registers one test per case: start-up under the fault, then a reload under it. */
export function startupSuite(cases: StartupCase[]): void {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each case has its own service and browser context, so they run side by side.
  it.concurrent.for(cases)('$label: the home screen shows on the right configuration and nothing stored is lost', async ({ faults, network, expected }, { expect }) => {
    const service = await startService();
    const phone = await openPhone(browser);
    try {
      await startupCase(expect, service, phone, faults, network, expected);
    } finally {
      await phone.context.close();
      await service.close();
    }
  });
}

async function startupCase(expect: ExpectStatic, service: Service, phone: Phone, faults: StartupCase['faults'], network: StartupCase['network'], expected: StartupCase['expected']): Promise<void> {
  {
    const { page } = phone;
    const songs = Array.from({ length: 10 }, (_, i) => ({ ...song(service, i), downloaded: i === 0 }));
    await seed(phone, service, { songs, favourites: [songs[0].id, songs[2].id], progress: { [`highScore${songs[0].id}`]: 42, [`starCount${songs[0].id}`]: 2 } });
    const before = await readKept(page);
    expect(before.downloads[String(songs[0].id)]).toMatch(/^\/documents\//);

    Object.assign(service.controls.faults, structuredClone(faults ?? {}));
    await network?.(phone.context, service);
    await openAppPage(phone, service);
    const banner = await reachHome(page);
    const config = expected.config === 'remote' ? remoteConfig('keyfall-demo') : packagedConfig;
    const tabBand = await page.locator('.kf-tabbar').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect({ tabBand, banner }).toEqual({ tabBand: rgb(config.secondary_color), banner: expected.banner });
    expect(await card(page, 'all', songs[0].id).getAttribute('data-state')).toBe('downloaded');

    const after = await readKept(page);
    expect({ favourites: after.favourites, downloads: after.downloads, progress: after.progress }).toEqual({
      favourites: before.favourites,
      downloads: before.downloads,
      progress: before.progress,
    });

    // Opened again under the same fault, the player finds the same songs.
    await page.reload();
    await reachHome(page);
    expect(await card(page, 'all', songs[0].id).getAttribute('data-state')).toBe('downloaded');
    expect(await card(page, 'all', songs[0].id).locator('[data-high-score]').textContent()).toBe('42');
    await page.locator('[data-tab="1"]').tap();
    await expect.poll(() => listedIds(page, 'favourites')).toEqual(before.favourites);
    expect((await readKept(page)).favourites).toEqual(before.favourites);
    expect(phone.problems).toEqual([]);
  }
}
