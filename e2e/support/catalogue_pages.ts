import type { BrowserContext } from 'playwright-core';

/**
 * The catalogue pages the app asks for in `context`, in order: "first" for the first
 * page's address (no `page` parameter), else "?page=N".
 */
export function recordCataloguePages(context: BrowserContext): string[] {
  const pages: string[] = [];
  context.on('request', (r) => {
    const m = /keyfall-game\/songs(\?page=\d+)?$/.exec(r.url());
    if (m) pages.push(m[1] ?? 'first');
  });
  return pages;
}
