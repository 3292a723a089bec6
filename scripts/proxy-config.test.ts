/*
 * Checks the generated nginx configuration as text, without starting nginx. The renderers fill the
 * real templates in deploy/nginx, so editing a line quoted here means changing the test too.
 * Settings start from the defaults, with each case changing just what it is about.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROXY_SETTINGS, proxySettingsFromEnv, renderSite, renderStandalone, type ProxySettings } from './proxy-config.ts';

const settings = (change: Partial<ProxySettings> = {}): ProxySettings => ({ ...DEFAULT_PROXY_SETTINGS, ...change });

describe('renderSite', () => {
  it('fills every setting in: TLS and HTTP/2 on each address, one server line per instance, the redirect', () => {
    const site = renderSite(settings({ upstreams: ['10.0.0.5:8080', '10.0.0.6:8080'], tlsCert: '/etc/keyfall/tls.crt' }));
    // fill() replaces only names of capitals and underscores, so a placeholder spelled otherwise
    // would stay in the output and be caught here.
    expect(site).not.toMatch(/\{\{|\}\}/);
    expect(site).toContain('listen 443 ssl http2;');
    expect(site).toContain('listen [::]:443 ssl http2;');
    expect(site).toContain('ssl_certificate /etc/keyfall/tls.crt;');
    expect(site).toMatch(/upstream keyfall_service \{\n {4}server 10\.0\.0\.5:8080;\n {4}server 10\.0\.0\.6:8080;/);
    expect(site).toContain('return 301 https://$host$request_uri;');
    expect(site).toContain('proxy_set_header X-Forwarded-For $remote_addr;');
  });

  it('leaves the plain HTTP redirect out when it has no address', () => {
    expect(renderSite(settings({ redirectListen: [] }))).not.toContain('return 301');
  });

  // Each row spoils one setting, and the error must name its variable. "/var/cache/../../etc" has
  // only permitted characters and is absolute, so the separate check for ".." segments is what
  // refuses it.
  it.each([
    [{ serverNames: ['example.com; include /etc/passwd'] }, 'PROXY_SERVER_NAME'],
    [{ listen: ['443 ssl; root /'] }, 'PROXY_LISTEN'],
    [{ listen: [] }, 'PROXY_LISTEN is empty'],
    [{ upstreams: ['127.0.0.1'] }, 'PROXY_UPSTREAMS'],
    [{ upstreams: ['[::1:8080'] }, 'PROXY_UPSTREAMS'],
    [{ tlsCert: 'certs/keyfall.crt' }, 'PROXY_TLS_CERT'],
    [{ tlsKey: '/etc/ssl/$host.key' }, 'PROXY_TLS_KEY'],
    [{ cacheDir: '/var/cache/../../etc' }, 'PROXY_CACHE_DIR'],
    [{ accessLog: '/var/log/a b.log' }, 'PROXY_ACCESS_LOG'],
    [{ cacheMaxSize: '10 g' }, 'PROXY_CACHE_MAX_SIZE'],
  ] as Array<[Partial<ProxySettings>, string]>)('refuses %o, naming %s', (change, name) => {
    expect(() => renderSite(settings(change))).toThrow(name);
  });
});

describe('proxySettingsFromEnv', () => {
  it('reads lists separated by commas or spaces over the defaults', () => {
    // An empty variable still counts as set: its list is [], which replaces the default redirect
    // addresses, while an absent one keeps them. The comma and space together make one separator.
    const s = proxySettingsFromEnv({ PROXY_UPSTREAMS: 'a.internal:8080, b.internal:8080', PROXY_REDIRECT_LISTEN: '', PROXY_SERVER_NAME: 'play.example.com' });
    expect(s).toEqual({ ...DEFAULT_PROXY_SETTINGS, upstreams: ['a.internal:8080', 'b.internal:8080'], redirectListen: [], serverNames: ['play.example.com'] });
  });
});

describe('renderStandalone', () => {
  it('runs in the foreground with its pid, logs, cache and temporary files under the prefix', () => {
    const conf = renderStandalone(settings(), '/tmp/kf-proxy');
    expect(conf).toContain('daemon off;');
    expect(conf).toContain('pid /tmp/kf-proxy/nginx.pid;');
    expect(conf).toContain('proxy_cache_path /tmp/kf-proxy/cache ');
    expect(conf).toContain('access_log /tmp/kf-proxy/access.log keyfall;');
    for (const temp of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) expect(conf).toContain(`${temp}_temp_path /tmp/kf-proxy/temp/`);
    // The default cache folder and access log are both under /var/, so this fails if either is not
    // replaced by a path under the prefix.
    expect(conf).not.toMatch(/\/var\//);
  });
});
