import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, type Service } from './harness';

/** One browser per test file; the service and phone context a test opens are closed after it. */
export interface PhoneSession {
  browser: Browser;
  context?: BrowserContext;
  service?: Service;
}

/** Registers the file's browser lifecycle; tests set `context` and `service` as they open them. */
export function phoneSession(): PhoneSession {
  const session = {} as PhoneSession;
  beforeAll(async () => {
    session.browser = await launchBrowser();
  });
  afterAll(async () => {
    await session.browser?.close();
  });
  afterEach(async () => {
    await session.context?.close();
    await session.service?.close();
    session.context = undefined;
    session.service = undefined;
  });
  return session;
}
