// An installed app and the next version of it: told of on the home screen and taken up
// in every open tab on "Restart"; and an app whose worker script is gone from the server.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BRAND_APP_DIRS, openApp, phoneContext, startService, type Brand } from './support/harness';
import { reachHome } from './robustness/support';
import { phoneSession } from './support/session';

const session = phoneSession();
const shots = join(tmpdir(), 'keyfall-screens');
mkdirSync(shots, { recursive: true });

const served: string[] = [];
/** A copy of a brand's build to serve, which the test then changes as a deployment would. */
function servedCopy(brand: Brand): string {
  const dir = mkdtempSync(join(tmpdir(), 'keyfall-update-'));
  cpSync(BRAND_APP_DIRS[brand], dir, { recursive: true });
  served.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of served.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Deploys "the next version" into `dir`: its page marked `next`, and the worker's list of
 * the app's files giving the page its new revision, as a new build's worker does.
 */
function deployNextVersion(dir: string): void {
  const html = readFileSync(join(dir, 'index.html'), 'utf8').replace('<head>', '<head><meta name="keyfall-version" content="next">');
  writeFileSync(join(dir, 'index.html'), html);
  const revision = createHash('md5').update(html).digest('hex');
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const next = sw.replace(/\{url:"index\.html",revision:"[0-9a-f]+"\}/, `{url:"index.html",revision:"${revision}"}`);
  expect(next).not.toBe(sw);
  writeFileSync(join(dir, 'sw.js'), next);
}

const version = (page: Page) => page.evaluate(() => document.querySelector('meta[name="keyfall-version"]')?.getAttribute('content') ?? 'first');
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const prompt = (page: Page) => page.locator('[data-screen="HomePage"] [data-update-prompt]');

describe('a new version of the installed app', () => {
  it.each<Brand>(['keyfall-demo', 'neon-nights'])('%s: the home screen says so in every tab, and "Restart" brings it to all of them', async (brand) => {
    const dir = servedCopy(brand);
    session.service = await startService({ brand, appDir: dir });
    session.context = await phoneContext(session.browser);
    const install = await openApp(session.context, session.service);
    await install.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await install.page.close();

    deployNextVersion(dir);
    // Two tabs of the installed app: each start finds the new version, which waits behind the running one.
    const tabs = [await openApp(session.context, session.service), await openApp(session.context, session.service)];
    for (const { page } of tabs) {
      await reachHome(page);
      expect(await controlled(page)).toBe(true);
      expect(await version(page)).toBe('first');
      await prompt(page).waitFor({ timeout: 20_000 });
      expect(await prompt(page).innerText()).toBe('A new version is ready.\nRestart');
    }
    await tabs[0].page.screenshot({ path: join(shots, `update-prompt-${brand}.png`) });

    await tabs[0].page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    await tabs[1].page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    await prompt(tabs[0].page).getByRole('button', { name: 'Restart' }).tap();
    for (const { page } of tabs) {
      await expect.poll(() => version(page).catch(() => 'reloading'), { timeout: 20_000 }).toBe('next');
      expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false)).toBe(false);
      await reachHome(page);
      expect(await prompt(page).count()).toBe(0);
    }
    for (const { errors } of tabs) expect(errors).toEqual([]);
  });

  it('whose worker script is gone from the server unregisters the old worker at the next start, which then loads from the network', async () => {
    const dir = servedCopy('keyfall-demo');
    session.service = await startService({ appDir: dir });
    session.context = await phoneContext(session.browser);
    const install = await openApp(session.context, session.service);
    await install.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await install.page.close();

    rmSync(join(dir, 'sw.js'));
    const next = await openApp(session.context, session.service);
    await reachHome(next.page);
    // This start still ran on the old worker; it goes once the script is found gone.
    expect(await controlled(next.page)).toBe(true);
    await expect.poll(() => next.page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined), { timeout: 20_000 }).toBe(true);
    expect(await next.page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('workbox-precache')))).toEqual([]);
    await next.page.close();

    const after = await openApp(session.context, session.service);
    await reachHome(after.page);
    expect(await controlled(after.page)).toBe(false);
    expect(after.errors).toEqual([]);
  });
});
