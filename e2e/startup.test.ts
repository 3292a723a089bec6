/*
 * Starts the app against a local service and uses the splash screen to tell which configuration it
 * runs on: the name and gradient colours shown there are compared with the JSON files on disk.
 * Each test puts its service and browser context on the shared `session`, sets up faults or
 * listeners, and only then opens the app, since the configuration is requested during start-up.
 * The last test leaves configuration aside and follows the back button until the app reports
 * itself closed.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, phoneContext, startService, type Brand, type Service } from './support/harness';
import { rgb } from './support/pages';
import { phoneSession } from './support/session';

const repoRoot = resolve(import.meta.dirname, '..');
type Doc = Record<string, string | number | boolean>;
const packaged = JSON.parse(readFileSync(join(repoRoot, 'app/public/assets/cfg/config.json'), 'utf8')) as Doc;
const remoteConfig = (brand: Brand): Doc =>
  JSON.parse(readFileSync(join(repoRoot, 'server/content', brand, 'config.json'), 'utf8')) as Doc;

/**
 * Waits for the splash to be visible, then takes text and style in one evaluation so both describe
 * the same moment. The colours are read from the computed `backgroundImage`, not
 * `backgroundColor`, which is why callers look for `rgb(...)` texts inside a longer string.
 */
async function splash(page: Page): Promise<{ name: string; background: string }> {
  const el = page.locator('[data-screen="SplashScreen"]');
  await el.waitFor({ state: 'visible', timeout: 15_000 });
  return el.evaluate((node) => ({ name: node.textContent ?? '', background: getComputedStyle(node).backgroundImage }));
}

const session = phoneSession();

describe('start-up in Chromium', () => {
  it.each<Brand>(['keyfall-demo', 'neon-nights'])('starts %s on its remote configuration', async (brand) => {
    const remote = remoteConfig(brand);
    session.service = await startService({ brand });
    session.context = await phoneContext(session.browser);
    const { page, errors } = await openApp(session.context, session.service);
    const shown = await splash(page);
    expect(shown.name).toContain(String(remote.name));
    expect(shown.background).toContain(rgb(remote.primary_color));
    expect(shown.background).toContain(rgb(remote.secondary_color));
    expect(errors).toEqual([]);
  });

  it('asks the CDN first and, when it answers, loads the configuration from there', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    const configRequests: string[] = [];
    // Listening has to begin before `openApp`, or the first request would be missed. The substring
    // matches both addresses expected below, with and without the slash before `keyfall-game`.
    session.context.on('request', (r) => {
      if (r.url().includes('keyfall-game/config')) configRequests.push(r.url());
    });
    const { page } = await openApp(session.context, session.service);
    await splash(page);
    // Exact equality fixes the order and the number: a repeated request, or one to the service's
    // own origin, would fail here.
    expect(configRequests).toEqual([
      `${session.service.cdnOrigin}/cdn/api/v1/applications/keyfall-demokeyfall-game/config`,
      `${session.service.cdnOrigin}/cdn/api/v1/applications/keyfall-demo/keyfall-game/config`,
    ]);
  });

  it.each<[string, (s: Service, p: BrowserContext) => Promise<void>]>([
    ['the configuration endpoint answers 500', async (s) => void (s.controls.faults.config = { status: 500 })],
    ['the configuration is malformed', async (s) => void (s.controls.faults.config = { body: 'malformed' })],
    [
      'the API is down (the app itself still served)',
      async (_s, c) => {
        // Matches `/api/` as well as `/cdn/api/`, so both origins fail while the page and its
        // scripts still load.
        await c.route(/\/(cdn\/)?api\//, (route) => route.abort('connectionrefused'));
      },
    ],
  ])('falls back to the packaged configuration when %s', async (_label, arrange) => {
    // The demo's build packages the app's own document, whose colours are not the demo content's.
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    await arrange(session.service, session.context);
    const { page, errors } = await openApp(session.context, session.service);
    const shown = await splash(page);
    expect(shown.name).toContain(String(packaged.name));
    expect(shown.background).toContain(rgb(packaged.primary_color));
    expect(errors).toEqual([]);
  });

  it('falls back within the time limit when the service never answers the configuration', async () => {
    session.service = await startService();
    // The 30 s delay outlasts both the 15 s splash wait and the 12 s limit below, so a passing run
    // cannot have used the late answer.
    session.service.controls.faults.config = { delayMs: 30_000 };
    session.context = await phoneContext(session.browser);
    const started = Date.now();
    const { page } = await openApp(session.context, session.service);
    const shown = await splash(page);
    expect(shown.name).toContain(String(packaged.name));
    expect(Date.now() - started).toBeLessThan(12_000);
  });

  it('hands the browser back button to the top route: at the first page it asks to leave the app', async () => {
    session.service = await startService();
    session.context = await phoneContext(session.browser);
    const { page } = await openApp(session.context, session.service);
    await splash(page);
    await page.goBack();
    await page.locator('[data-screen="closed"]').waitFor({ state: 'visible', timeout: 5_000 });
    // The page's own log is read as well, so the test covers the app's close step and not just the
    // screen drawn for it.
    const lines = await page.evaluate(() => (window as unknown as { __keyfall: { debugLines(): string[] } }).__keyfall.debugLines());
    expect(lines).toContain('app: closed');
  });
});
