// Browser-test harness: a real service on a free port, Debian's Chromium through
// playwright-core, and a phone-shaped context.
//
//   const service = await startService();            // brand 'keyfall-demo', app/dist
//   const browser = await launchBrowser();
//   const context = await phoneContext(browser);
//   const { page, errors } = await openApp(context, service);
//   ... expect(errors).toEqual([]);
//   await context.close(); await browser.close(); await service.close();
//
// The page opens on http://localhost:PORT (the primary base); the app's CDN base is
// http://127.0.0.1:PORT, the other loopback name of the same port.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { join, resolve } from 'node:path';
import { buildServer, type KeyfallServer, type ServerOptions } from '../../server/app.ts';
import { listenLoopback } from '../../server/listen.ts';
import { ensureChromium } from '../../scripts/chromium.ts';
import type { Controls } from '../../server/faults.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/** The demo brands and the folder each one's build goes to (see global-setup.ts). */
export const BRAND_APP_DIRS = {
  'keyfall-demo': join(repoRoot, 'app', 'dist'),
  'neon-nights': join(repoRoot, 'app', 'dist-neon-nights'),
} as const;
export type Brand = keyof typeof BRAND_APP_DIRS;

export interface StartOptions extends ServerOptions {
  /** Which brand's build to serve at "/" (default 'keyfall-demo'); `appDir` overrides it. */
  brand?: Brand;
}

export interface Service {
  /** http://localhost:PORT/ — the address the app is opened at. */
  url: string;
  /** http://localhost:PORT — the app's own origin and primary base. */
  origin: string;
  /** http://127.0.0.1:PORT — the CDN base's origin. */
  cdnOrigin: string;
  port: number;
  /** The fault switches and the CDN switch, changeable while the service runs. */
  controls: Controls;
  server: KeyfallServer;
  close(): Promise<void>;
}

/** Starts the service on a free port, on 127.0.0.1 and ::1, so "localhost" works too. */
export async function startService(options: StartOptions = {}): Promise<Service> {
  const { brand = 'keyfall-demo', ...serverOptions } = options;
  const server = await buildServer({ appDir: BRAND_APP_DIRS[brand], ...serverOptions });
  const port = await listenLoopback(server, 0);
  return {
    url: `http://localhost:${port}/`,
    origin: `http://localhost:${port}`,
    cdnOrigin: `http://127.0.0.1:${port}`,
    port,
    controls: server.keyfall,
    server,
    close: () => server.close(),
  };
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** Debian's Chromium (CHROME_PATH or PATH), headless. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: ensureChromium(), headless: true, args: CHROMIUM_ARGS });
}

/** A phone held in portrait: 412x915 CSS pixels, DPR 2.625, touch. */
export const PHONE = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 };

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

export interface OpenedApp {
  page: Page;
  /** Uncaught errors of the page (`pageerror`), in order. */
  errors: Error[];
  /** console.error lines of the page, for diagnosis. */
  consoleErrors: string[];
}

/** Opens the app at http://localhost:PORT{path} (default "/") in a new page. */
export async function openApp(context: BrowserContext, service: Service, options: { path?: string } = {}): Promise<OpenedApp> {
  const page = await context.newPage();
  const errors: Error[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(error));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const path = options.path ?? '/';
  await page.goto(new URL(path, service.origin).toString());
  return { page, errors, consoleErrors };
}
