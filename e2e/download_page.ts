// Drives the song download unit in Chromium without a screen: Vite's dev server serves
// the app's modules on its own loopback origin (so the Origin Private File System and
// localStorage work there), and the page imports e2e/download_kit.ts from it. Music
// files come from the real service on another origin, which allows any origin to read them.
import { createServer, type ViteDevServer } from 'vite';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

const repoRoot = resolve(import.meta.dirname, '..');

export interface ModuleServer {
  origin: string;
  close(): Promise<void>;
}

/** Vite's dev server for the app's sources on 127.0.0.1 and a free port. */
export async function startModuleServer(): Promise<ModuleServer> {
  const server: ViteDevServer = await createServer({
    configFile: resolve(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, fs: { allow: [repoRoot] }, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('the module server did not listen');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** The page's view of download_kit.ts (its exports, called by name). */
export type KitCall = <T>(name: string, ...args: unknown[]) => Promise<T>;

/** Opens a blank page of the module server's origin with the kit installed. */
export async function openKit(context: BrowserContext, modules: ModuleServer): Promise<{ page: Page; call: KitCall; errors: Error[] }> {
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // Any address of the origin gives a page; the app itself is not started.
  await page.goto(`${modules.origin}/__download_kit__`);
  const kitUrl = `${modules.origin}/@fs${resolve(repoRoot, 'e2e', 'download_kit.ts')}`;
  // A text, not a function: the test runner rewrites import() inside functions it compiles.
  await page.evaluate(`(async () => {
    const kit = await import(${JSON.stringify(kitUrl)});
    globalThis.__kit = kit;
    await kit.install();
  })()`);
  const call: KitCall = (name, ...args) =>
    page.evaluate(
      async ([n, a]) => {
        const kit = (globalThis as Record<string, unknown>).__kit as Record<string, (...x: unknown[]) => Promise<unknown>>;
        return kit[n as string](...(a as unknown[]));
      },
      [name, args] as const,
    ) as never;
  return { page, call, errors };
}
