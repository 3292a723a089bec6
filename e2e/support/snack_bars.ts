import type { Page } from 'playwright-core';

/**
 * An init script (`context.addInitScript(recordSnackBars)`) that records the text of
 * every snack bar that appears, in order, so a test can check one showed exactly once.
 */
export function recordSnackBars(): void {
  const seen: string[] = [];
  (window as unknown as { __snacks: string[] }).__snacks = seen;
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLElement) {
          const bar = n.matches('[data-snackbar]') ? n : n.querySelector('[data-snackbar]');
          if (bar) seen.push(bar.textContent ?? '');
        }
  }).observe(document, { childList: true, subtree: true });
}

/** The snack bar texts recorded so far. */
export const snacks = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
