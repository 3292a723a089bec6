/*
 * Checks how environment strings become typed settings. Each test passes its own plain object to
 * settingsFromEnv, so the real process.env is never read and no state needs resetting between
 * tests. Accepted values are compared with the parsed result, refused ones with the error text.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVICE_LIMITS } from './connection_guard.ts';
import { settingsFromEnv } from './settings.ts';

describe('settingsFromEnv', () => {
  it('takes the limits from the environment, with the defaults for the rest', () => {
    const s = settingsFromEnv({ REQUEST_TIMEOUT_MS: '20000', SHUTDOWN_GRACE_MS: '500', MAX_CONNECTIONS_PER_CLIENT: '8' });
    // Comparing the whole object also catches a variable that lands on the wrong limit.
    expect(s.limits).toEqual({ ...DEFAULT_SERVICE_LIMITS, requestTimeoutMs: 20000, shutdownGraceMs: 500, maxConnectionsPerClient: 8 });
  });

  it('reads the connection settings and the switches', () => {
    // Both switches are set against their defaults, so a value that was ignored would show.
    const s = settingsFromEnv({ MAX_CONNECTIONS: '500', LISTEN_BACKLOG: '1024', ALLOW_HARD_LINKS: '1', WATCH_CONTENT: '0' });
    expect([s.limits.maxConnections, s.limits.listenBacklog, s.allowHardLinks, s.watchContent]).toEqual([500, 1024, true, false]);
    const d = settingsFromEnv({});
    // Written out as numbers, so changing a default has to be repeated here.
    expect([d.limits.maxConnections, d.limits.listenBacklog, d.allowHardLinks, d.watchContent]).toEqual([10_000, 4096, false, true]);
  });

  it('takes the trusted proxies as a list, none when unset', () => {
    expect(settingsFromEnv({ TRUSTED_PROXY: '127.0.0.1, ::1' }).trustedProxies).toEqual(['127.0.0.1', '::1']);
    expect(settingsFromEnv({}).trustedProxies).toEqual([]);
  });

  // The HEADERS_TIMEOUT_MS row is within its own range; it fails only against the default request
  // timeout, 20000 over 10000.
  it.each([
    [{ TRUSTED_PROXY: '127.0.0.1,proxy.local' }, 'TRUSTED_PROXY: "proxy.local" is not an IP address or a range'],
    [{ PORT: '80a' }, 'PORT must be a whole number from 0 to 65535, not "80a"'],
    [{ IDLE_TIMEOUT_MS: '0' }, 'IDLE_TIMEOUT_MS must be a whole number from 1 to 3600000, not "0"'],
    [{ SHUTDOWN_GRACE_MS: '1.5' }, 'SHUTDOWN_GRACE_MS must be a whole number from 1 to 600000, not "1.5"'],
    [{ HEADERS_TIMEOUT_MS: '20000' }, 'HEADERS_TIMEOUT_MS (20000) cannot be longer than REQUEST_TIMEOUT_MS (10000)'],
    [{ PUBLIC_URL: 'ftp://x' }, 'PUBLIC_URL must be an http(s) address, not "ftp://x"'],
    [{ LISTEN_BACKLOG: '70000' }, 'LISTEN_BACKLOG must be a whole number from 1 to 65535, not "70000"'],
    [{ MAX_CONNECTIONS: '-1' }, 'MAX_CONNECTIONS must be a whole number from 1 to 1000000, not "-1"'],
    [{ ALLOW_HARD_LINKS: 'yes' }, 'ALLOW_HARD_LINKS must be 1 (yes) or 0 (no), not "yes"'],
  ])('refuses %o with a message naming the setting', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
