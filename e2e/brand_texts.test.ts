/*
 * Builds the app for a second brand into a temporary directory, serves that build and walks it
 * twice: an online visit from the splash to the closed page, then a start with its API requests
 * aborted. Each stop adds its texts to one list, `seen`, tagged with where they were read, and the
 * links the app opened are added from records kept in the page. The verdict falls at the end over
 * the whole list, so one run reports each place where the name turned up. The build must finish
 * before the service starts, which is handed `appDir`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, startService } from './support/harness';
import { phoneSession } from './support/session';

// A second brand's own build, walked through as a player would, from the splash to the
// closed page and an offline start: no text or link it shows names the first brand.

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Matches in any letter case and inside longer words, so an address or an identifier in a link
 * counts too. It has no `g` flag, so `test` keeps no position between the texts it is run on.
 */
const FIRST_BRAND = /keyfall/i;
let appDir = '';

beforeAll(() => {
  appDir = mkdtempSync(join(tmpdir(), 'kf-neon-build-'));
  // Blocks until the build is done, within the hook's 180 seconds. The script path is relative, so
  // `cwd` must be the repository root, and the three variables follow the spread of `process.env`
  // so that they win over values already set there.
  const build = spawnSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, KEYFALL_APP_ID: 'neon-nights', KEYFALL_PACKAGED_CONFIG: 'server/content/neon-nights/config.json', KEYFALL_OUT_DIR: appDir },
    },
  );
  // A build ended by a signal has the status null, which differs from 0 and so throws here as
  // well.
  if (build.status !== 0) throw new Error(`the neon-nights build failed:\n${build.stdout}${build.stderr}`);
}, 180_000);

afterAll(() => {
  // Still empty if the directory could not be made, in which case there is nothing to remove.
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const session = phoneSession();

/**
 * One text with the stop it was read at, so that a failed expectation prints both the offending
 * text and its place in the walk.
 */
interface Seen {
  where: string;
  text: string;
}

/** What the page shows: its title, its visible text, the texts of its controls and fields, and its links. */
async function visible(page: Page, where: string): Promise<Seen[]> {
  const texts = await page.evaluate(() => {
    // `innerText` leaves out text hidden by styles, while the loop below reads the attributes of
    // every element, hidden ones included.
    const out = [document.title, document.body.innerText];
    for (const el of document.querySelectorAll('*')) {
      for (const name of ['aria-label', 'alt', 'title', 'placeholder', 'href']) {
        const value = el.getAttribute(name);
        if (value) out.push(value);
      }
      // What a field holds now is in its `value` property; `innerText` does not give it, and the
      // attribute keeps only the initial value.
      if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) out.push(el.value);
    }
    return out;
  });
  return texts.map((text) => ({ where, text }));
}

/** The addresses the app handed to the launcher, the browser tab and window.open. */
async function opened(page: Page): Promise<Seen[]> {
  // Joins two records: the addresses caught by the replaced `window.open`, and the app's own debug
  // lines for the launcher and the browser tab. The lines keep their prefix, which is why the
  // expectations look for parts of a text and not for whole addresses.
  const links = await page.evaluate(() => [
    ...((window as unknown as { __opened?: string[] }).__opened ?? []),
    ...(window as unknown as { __keyfall: { debugLines(): string[] } }).__keyfall
      .debugLines()
      .filter((line) => line.startsWith('launcher: opened ') || line.startsWith('browserTab: open ')),
  ]);
  return links.map((text) => ({ where: 'links opened', text }));
}

async function phone(): Promise<BrowserContext> {
  const context = await phoneContext(session.browser);
  // Pages the app opens are recorded, not loaded: nothing leaves loopback.
  await context.addInitScript(() => {
    // The list belongs to one document: the init script runs again on a new load and starts an
    // empty one, so `opened` has to be called before the page is left.
    const opened: string[] = [];
    Object.defineProperty(window, '__opened', { value: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      // `window.open` also returns null when a browser blocks the window, so this is an answer
      // that callers can meet in real use.
      return null;
    };
  });
  return context;
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).filter({ visible: true });

describe('a second brand\'s build', () => {
  it('shows no text or link that names the first brand', async () => {
    session.service = await startService({ brand: 'neon-nights', appDir });
    session.context = await phone();
    const page = await session.context.newPage();
    const seen: Seen[] = [];
    await page.goto(`${session.service.url}?ads=nofill`);

    await screen(page, 'SplashScreen').waitFor({ timeout: 15_000 });
    seen.push(...(await visible(page, 'splash')));
    await screen(page, 'HomePage').waitFor({ timeout: 15_000 });
    const card = page.locator('[data-screen="HomePage"] [data-song-id]').first();
    await card.waitFor();
    seen.push(...(await visible(page, 'home')));
    await page.getByRole('button', { name: 'Music' }).tap();
    // Read before the download below, while no song is on the phone, because the text shown for
    // that state can't be reached afterwards.
    seen.push(...(await visible(page, 'home, music without a download')));
    await card.getByRole('button', { name: 'Download' }).tap();
    await card.and(page.locator('[data-state="downloaded"]')).waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Menu' }).tap();
    const menu = screen(page, 'AppMenuScreen');
    await menu.waitFor();
    seen.push(...(await visible(page, 'menu')));
    await menu.locator('[data-menu-item="Share with friends"]').tap();
    await page.locator('[data-share-sheet]').waitFor();
    seen.push(...(await visible(page, 'share sheet')));
    await page.locator('[data-share-sheet] button', { hasText: 'Close' }).tap();
    await menu.locator('[data-menu-item="Rate the App"]').tap();
    await menu.locator('[data-menu-item="Feedback"]').tap();
    await menu.locator('[data-menu-item="About Us"]').tap();
    await screen(page, 'AboutScreen').waitFor();
    seen.push(...(await visible(page, 'about')));
    await page.locator('[data-link="Click Here"]').tap();
    await page.goBack();
    await menu.locator('[data-menu-item="Mobile App"]').tap();
    // The next tap is on a card of the home page, so the menu must be out of the document first.
    await menu.waitFor({ state: 'detached' });

    await card.locator('[data-play]').tap();
    const game = screen(page, 'GameScreen');
    await game.locator('[data-seq="0"]').waitFor();
    seen.push(...(await visible(page, 'game')));
    // Only the first tile is tapped; the game then runs on to its result screen without further
    // play, and whether it was won is not checked.
    await game.locator('[data-seq="0"] .kf-tile-box').tap();
    await screen(page, 'GameWinOrLostScreen').waitFor({ timeout: 15_000 });
    seen.push(...(await visible(page, 'result')));
    await page.goBack();
    await page.goBack();
    await screen(page, 'HomePage').waitFor();
    await page.goBack();
    await page.getByText('Are you sure?').waitFor();
    seen.push(...(await visible(page, 'leave dialog')));
    // Collected before the app is closed, while the page that holds the records is still running.
    seen.push(...(await opened(page)));
    await page.getByRole('button', { name: 'Yes' }).tap();
    await page.locator('[data-screen="closed"]').waitFor();
    seen.push(...(await visible(page, 'closed page')));

    // An offline start runs on the packaged configuration, and a tenth start on the fifth day asks for a rating.
    await session.context.close();
    // A new context starts with empty storage, so nothing saved during the first walk, such as the
    // downloaded song, carries over into this start.
    session.context = await phone();
    // Aborts only addresses with an `api` path segment, such as `/api/v1/...`. The build's own
    // files still come from the service, without which the page could not load at all.
    await session.context.route(/\/(cdn\/)?api\//, (route) => route.abort('internetdisconnected'));
    const offline = await session.context.newPage();
    await offline.addInitScript(({ at }) => {
      // Written by an init script so that the values are in place before the app's own scripts
      // run. The date is 86,400,000 ms back, one day, so it has already passed.
      localStorage.setItem('neon-nights::ratePrompt_minimumDate', JSON.stringify({ t: 'int', v: at }));
      localStorage.setItem('neon-nights::ratePrompt_launches', JSON.stringify({ t: 'int', v: 9 }));
    }, { at: Date.now() - 86_400_000 });
    await offline.goto(`${session.service.url}?ads=nofill`);
    await screen(offline, 'SplashScreen').waitFor({ timeout: 15_000 });
    seen.push(...(await visible(offline, 'splash, offline start')));
    await offline.locator('[data-screen="RateDialog"]').waitFor({ timeout: 15_000 });
    seen.push(...(await visible(offline, 'rate dialog, offline start')));
    await offline.getByRole('button', { name: 'RATE' }).tap();
    seen.push(...(await opened(offline)));

    // The web app's manifest, where the build has one, names the app too.
    const manifest = await offline.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null);
    // Fetched from the test process and not from the page, so the page's aborted routes don't
    // apply to it.
    if (manifest) seen.push({ where: 'manifest', text: await (await fetch(manifest)).text() });

    // Guards the last expectation against passing on nothing: with no links recorded, no link
    // could name the first brand. Both a store address and a mail address must be there.
    expect(seen.filter((s) => s.where === 'links opened').map((s) => s.text)).toEqual(
      expect.arrayContaining([expect.stringContaining('store/apps/details?id='), expect.stringContaining('mailto:')]),
    );
    expect(seen.filter((s) => FIRST_BRAND.test(s.text))).toEqual([]);
  }, 120_000);
});
