// The service's settings from the environment, checked so a typo fails the start.
import { resolve } from 'node:path';
import { DEFAULT_APP_DIR, DEFAULT_CONTENT_DIR, DEFAULT_PAGE_SIZE } from './app.ts';

export interface Settings {
  port: number;
  host?: string;
  contentDir: string;
  appDir: string;
  publicUrl?: string;
  pageSize: number;
}

function wholeNumber(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

/** PORT (8080), HOST (both loopback names), CONTENT_DIR, APP_DIR, PUBLIC_URL, PAGE_SIZE (10). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicUrl = env.PUBLIC_URL || undefined;
  if (publicUrl) {
    let url: URL | undefined;
    try {
      url = new URL(publicUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(`PUBLIC_URL must be an http(s) address, not ${JSON.stringify(publicUrl)}`);
    }
  }
  return {
    port: env.PORT ? wholeNumber('PORT', env.PORT, 0, 65535) : 8080,
    host: env.HOST || undefined,
    contentDir: resolve(env.CONTENT_DIR || DEFAULT_CONTENT_DIR),
    appDir: resolve(env.APP_DIR || DEFAULT_APP_DIR),
    publicUrl,
    pageSize: env.PAGE_SIZE ? wholeNumber('PAGE_SIZE', env.PAGE_SIZE, 1, 1000) : DEFAULT_PAGE_SIZE,
  };
}
