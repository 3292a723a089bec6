// The very first start of the app, with nothing stored yet, when the catalogue is slow to
// come or cannot be had: "All Songs" must fill as soon as the first page is stored, and say
// what is wrong (and get over it) when the page cannot be had at all.
import { describe, it, type ExpectStatic } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { Service } from '../support/harness.ts';
import { noSongsYetText } from '../../app/src/screens/home_page.tsx';
import { listedIds, openAppPage, reachHome, song, phonesOfOneBrowser, type Phone } from './support.ts';

const withPhone = phonesOfOneBrowser();

const storedIds = (page: Phone['page']) =>
  page.evaluate(() => {
    const text = localStorage.getItem('keyfall-demo::AllSongsList');
    return text === null ? [] : (JSON.parse(text) as { v: string[] }).v.map((t) => (JSON.parse(t) as { id: number }).id);
  });

/** Rows of "All Songs" (it builds only the rows in view, so they are counted by its height), and the ids of those built. */
const listed = async (page: Phone['page']) => {
  const rows = await page.locator('[data-list="all"] .kf-list-items').last().evaluate((el) => Math.round(el.clientHeight / 96));
  return { rows, ids: await listedIds(page, 'all') };
};

/** "All Songs" shows the catalogue's first page, and the store holds it. */
async function expectFirstPage(expect: ExpectStatic, service: Service, page: Phone['page']): Promise<void> {
  const first = Array.from({ length: 10 }, (_, i) => song(service, i).id);
  await expect.poll(async () => (await listed(page)).rows, { timeout: 20_000 }).toBe(10);
  const shown = await listed(page);
  expect(shown.ids).toEqual(first.slice(0, shown.ids.length));
  expect(await storedIds(page)).toEqual(first);
  expect(await page.locator('[data-empty-catalogue]').count()).toBe(0);
}

/** Every request to the service's API (configuration, banners, catalogue) fails as with the service down. */
const API = /\/(cdn\/)?api\//;
const serviceDown = (context: BrowserContext) => context.route(API, (route) => route.abort('connectionrefused'));
const serviceUp = (context: BrowserContext) => context.unroute(API);

describe('the first start of the app', () => {
  it.concurrent('with the first catalogue page held back: "All Songs" fills as soon as the page is stored', async ({ expect }) =>
    withPhone(async (service, phone) => {
      const { page, context } = phone;
      // The page is held until the home screen has read the (empty) store and shows it.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await context.route(/\/keyfall-game\/songs$/, async (route) => {
        await held;
        await route.continue();
      });
      await openAppPage(phone, service);
      await reachHome(page, { withSongs: false });
      await page.locator('[data-empty-catalogue="waiting"]').waitFor();
      expect(await listedIds(page, 'all')).toEqual([]);
      release();
      await expectFirstPage(expect, service, page);
      expect(phone.problems).toEqual([]);
    }),
  );

  it.concurrent.for<[string, (phone: Phone) => Promise<void>]>([
    ['"Try again!" is tapped', async (phone) => phone.page.locator('[data-retry-catalogue]').tap()],
    [
      'the connection comes back',
      async (phone) => {
        await phone.context.setOffline(true);
        await phone.page.locator('[data-offline-view]').waitFor();
        await phone.context.setOffline(false);
      },
    ],
  ])('with the service down: "All Songs" says so, and fills once the service is back and %s', async ([, retry], { expect }) =>
    withPhone(async (service, phone) => {
      const { page, context } = phone;
      await serviceDown(context);
      await openAppPage(phone, service);
      await reachHome(page, { withSongs: false });
      const empty = page.locator('[data-empty-catalogue="unreachable"]');
      await empty.waitFor({ timeout: 20_000 });
      expect(await empty.textContent()).toBe(`${noSongsYetText}Try again!`);
      // Still down: a tap tries again and the message stays.
      const asked: string[] = [];
      context.on('request', (r) => {
        if (/\/keyfall-game\/songs$/.test(r.url())) asked.push(r.url());
      });
      await page.locator('[data-retry-catalogue]').tap();
      await expect.poll(() => asked.length).toBe(1);
      await empty.waitFor();

      await serviceUp(context);
      await retry(phone);
      await expectFirstPage(expect, service, page);
      expect(phone.problems).toEqual([]);
    }),
  );
});
