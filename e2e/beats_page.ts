// Opens a page of the module server (download_page.ts) with e2e/beats_kit.ts loaded,
// for the beat analysis in real Chromium: its decoder, its workers.
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { KitCall, ModuleServer } from './download_page.ts';

const kitFile = resolve(import.meta.dirname, 'beats_kit.ts');

export async function openBeatsKit(context: BrowserContext, modules: ModuleServer): Promise<{ page: Page; call: KitCall; errors: Error[] }> {
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // A page of the origin that runs nothing: the kit's own source shown as text (the dev
  // server answers other addresses with the app itself, which would run beside the kit).
  await page.goto(`${modules.origin}/@fs${kitFile}`);
  // A text, not a function: the test runner rewrites import() inside functions it compiles.
  await page.evaluate(`import(${JSON.stringify(`${modules.origin}/@fs${kitFile}`)}).then((kit) => { globalThis.__beatsKit = kit; })`);
  const call: KitCall = (name, ...args) =>
    page.evaluate(
      async ([n, a]) => {
        const kit = (globalThis as Record<string, unknown>).__beatsKit as Record<string, (...x: unknown[]) => Promise<unknown>>;
        return kit[n as string](...(a as unknown[]));
      },
      [name, args] as const,
    ) as never;
  return { page, call, errors };
}
