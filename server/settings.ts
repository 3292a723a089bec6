// The service's settings from the environment, checked so a typo fails the start.
import { resolve } from 'node:path';
import { DEFAULT_APP_DIR, DEFAULT_CONTENT_DIR, DEFAULT_PAGE_SIZE } from './app.ts';
import { DEFAULT_SERVICE_LIMITS, serviceLimits, type ServiceLimits } from './connection_guard.ts';
import { parseTrustedProxies } from './trusted_proxy.ts';

export interface Settings {
  port: number;
  host?: string;
  contentDir: string;
  appDir: string;
  publicUrl?: string;
  pageSize: number;
  limits: ServiceLimits;
  /** Whether media and app files with more than one hard link are served. */
  allowHardLinks: boolean;
  /** Whether the content folder is watched for changes (else SIGHUP alone reloads it). */
  watchContent: boolean;
  /** The reverse proxies whose X-Forwarded-For is believed (TRUSTED_PROXY); none by default. */
  trustedProxies: string[];
}

// The limits a publisher may set, by the environment variable that sets each one.
const LIMIT_SETTINGS: Array<[string, keyof ServiceLimits, number]> = [
  ['HEADERS_TIMEOUT_MS', 'headersTimeoutMs', 600_000],
  ['REQUEST_TIMEOUT_MS', 'requestTimeoutMs', 600_000],
  ['IDLE_TIMEOUT_MS', 'idleTimeoutMs', 3_600_000],
  ['KEEP_ALIVE_TIMEOUT_MS', 'keepAliveTimeoutMs', 600_000],
  ['MAX_CONNECTIONS_PER_CLIENT', 'maxConnectionsPerClient', 100_000],
  ['MAX_CONNECTIONS', 'maxConnections', 1_000_000],
  ['LISTEN_BACKLOG', 'listenBacklog', 65_535],
  ['SHUTDOWN_GRACE_MS', 'shutdownGraceMs', 600_000],
];

/**
 * The pattern admits digits only, because `Number` alone would also take "1e3", "0x10" or an empty
 * string. Both bounds are included, and "007" gives 7.
 */
function wholeNumber(name: string, raw: string, min: number, max: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}`);
  }
  return Number(raw);
}

function yesNo(name: string, raw: string | undefined, byDefault: boolean): boolean {
  if (raw === undefined || raw === '') return byDefault;
  if (raw === '0' || raw === '1') return raw === '1';
  throw new Error(`${name} must be 1 (yes) or 0 (no), not ${JSON.stringify(raw)}`);
}

/** PORT (8080), HOST (both loopback names), CONTENT_DIR, APP_DIR, PUBLIC_URL, PAGE_SIZE (10), TRUSTED_PROXY, ALLOW_HARD_LINKS (0), WATCH_CONTENT (1), and the limits. */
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
  const limits: Partial<ServiceLimits> = {};
  for (const [name, key, max] of LIMIT_SETTINGS) {
    if (env[name]) limits[key] = wholeNumber(name, env[name], 1, max);
  }
  let checked: ServiceLimits;
  try {
    checked = serviceLimits(limits);
  } catch {
    const headers = limits.headersTimeoutMs ?? DEFAULT_SERVICE_LIMITS.headersTimeoutMs;
    const request = limits.requestTimeoutMs ?? DEFAULT_SERVICE_LIMITS.requestTimeoutMs;
    throw new Error(`HEADERS_TIMEOUT_MS (${headers}) cannot be longer than REQUEST_TIMEOUT_MS (${request})`);
  }
  let trustedProxies: string[] = [];
  try {
    trustedProxies = [...parseTrustedProxies(env.TRUSTED_PROXY ?? '').entries];
  } catch (error) {
    throw new Error(`TRUSTED_PROXY: ${(error as Error).message}`);
  }
  return {
    port: env.PORT ? wholeNumber('PORT', env.PORT, 0, 65535) : 8080,
    host: env.HOST || undefined,
    contentDir: resolve(env.CONTENT_DIR || DEFAULT_CONTENT_DIR),
    appDir: resolve(env.APP_DIR || DEFAULT_APP_DIR),
    publicUrl,
    pageSize: env.PAGE_SIZE ? wholeNumber('PAGE_SIZE', env.PAGE_SIZE, 1, 1000) : DEFAULT_PAGE_SIZE,
    limits: checked,
    allowHardLinks: yesNo('ALLOW_HARD_LINKS', env.ALLOW_HARD_LINKS, false),
    watchContent: yesNo('WATCH_CONTENT', env.WATCH_CONTENT, true),
    trustedProxies,
  };
}
