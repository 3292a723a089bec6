// `npm run proxy-config`: the nginx configuration for a proxy in front of the service,
// from deploy/nginx/keyfall.conf.template and PROXY_* settings. Every value is checked
// against a strict form before it goes in, so no setting can add a directive.
//
//   npm run proxy-config                       the site file, on standard output
//   npm run proxy-config -- --out FILE         the site file, written to FILE
//   npm run proxy-config -- --standalone DIR   DIR/nginx.conf for nginx in the foreground
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';

const templateDir = resolve(import.meta.dirname, '..', 'deploy', 'nginx');

export interface ProxySettings {
  /** Names the proxy answers to (`server_name`). */
  serverNames: string[];
  /** Where the TLS server listens: "443", "127.0.0.1:8443", "[::1]:8443". */
  listen: string[];
  /** Where plain HTTP is answered with a redirect to https (none when empty). */
  redirectListen: string[];
  tlsCert: string;
  tlsKey: string;
  /** The service instances, "host:port" each. */
  upstreams: string[];
  cacheDir: string;
  /** nginx size: "10g", "500m". */
  cacheMaxSize: string;
  accessLog: string;
}

export const DEFAULT_PROXY_SETTINGS: Readonly<ProxySettings> = {
  serverNames: ['localhost'],
  listen: ['443', '[::]:443'],
  redirectListen: ['80', '[::]:80'],
  tlsCert: '/etc/ssl/certs/keyfall.crt',
  tlsKey: '/etc/ssl/private/keyfall.key',
  upstreams: ['127.0.0.1:8080'],
  cacheDir: '/var/cache/nginx/keyfall',
  cacheMaxSize: '10g',
  accessLog: '/var/log/nginx/keyfall.access.log',
};

// The settings from the environment, by the variable that sets each one.
const ENV: Array<[string, keyof ProxySettings]> = [
  ['PROXY_SERVER_NAME', 'serverNames'],
  ['PROXY_LISTEN', 'listen'],
  ['PROXY_REDIRECT_LISTEN', 'redirectListen'],
  ['PROXY_TLS_CERT', 'tlsCert'],
  ['PROXY_TLS_KEY', 'tlsKey'],
  ['PROXY_UPSTREAMS', 'upstreams'],
  ['PROXY_CACHE_DIR', 'cacheDir'],
  ['PROXY_CACHE_MAX_SIZE', 'cacheMaxSize'],
  ['PROXY_ACCESS_LOG', 'accessLog'],
];

const list = (text: string): string[] => text.split(/[\s,]+/).filter((e) => e !== '');

/** The settings with PROXY_* variables of `env` applied over the defaults. */
export function proxySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const settings: ProxySettings = { ...DEFAULT_PROXY_SETTINGS };
  for (const [name, key] of ENV) {
    const value = env[name];
    if (value === undefined) continue;
    if (Array.isArray(DEFAULT_PROXY_SETTINGS[key])) (settings[key] as string[]) = list(value);
    else (settings[key] as string) = value;
  }
  return settings;
}

function port(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

/** "443", "1.2.3.4:443" or "[::1]:443". */
function listenAddress(text: string): boolean {
  if (port(text)) return true;
  const v6 = /^\[([0-9a-fA-F:.]+)\]:(\d+)$/.exec(text);
  if (v6) return isIP(v6[1]) === 6 && port(v6[2]);
  const v4 = /^([\d.]+):(\d+)$/.exec(text);
  return !!v4 && isIP(v4[1]) === 4 && port(v4[2]);
}

/** "host:port", the host a name or an address ("[::1]:8080" for IPv6). */
function upstream(text: string): boolean {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d+)$/.exec(text);
  if (!m || !port(m[2])) return false;
  return m[1].startsWith('[') ? isIP(m[1].slice(1, -1)) === 6 : true;
}

const SERVER_NAME = /^(\*\.)?[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$|^_$/;
// Absolute paths of ordinary characters: nothing nginx reads as syntax (; { } # quotes,
// spaces, $ variables).
const PATH = /^\/[A-Za-z0-9._\/-]*$/;

/** Throws one message naming every setting that is not in its form. */
export function checkProxySettings(s: ProxySettings): void {
  const problems: string[] = [];
  const each = (name: string, values: string[], ok: (v: string) => boolean, form: string, allowEmpty = false) => {
    if (values.length === 0 && !allowEmpty) problems.push(`${name} is empty`);
    for (const v of values) if (!ok(v)) problems.push(`${name}: ${JSON.stringify(v)} is not ${form}`);
  };
  each('PROXY_SERVER_NAME', s.serverNames, (v) => SERVER_NAME.test(v), 'a host name');
  each('PROXY_LISTEN', s.listen, listenAddress, 'a port or an address:port');
  each('PROXY_REDIRECT_LISTEN', s.redirectListen, listenAddress, 'a port or an address:port', true);
  each('PROXY_UPSTREAMS', s.upstreams, upstream, 'a host:port');
  for (const [name, path] of [['PROXY_TLS_CERT', s.tlsCert], ['PROXY_TLS_KEY', s.tlsKey], ['PROXY_CACHE_DIR', s.cacheDir], ['PROXY_ACCESS_LOG', s.accessLog]] as const) {
    if (!PATH.test(path) || !isAbsolute(path) || path.split('/').includes('..')) problems.push(`${name}: ${JSON.stringify(path)} is not an absolute path of letters, digits, ".", "_", "-" and "/"`);
  }
  if (!/^\d{1,6}[kmg]$/.test(s.cacheMaxSize)) problems.push(`PROXY_CACHE_MAX_SIZE: ${JSON.stringify(s.cacheMaxSize)} is not a size such as 500m or 10g`);
  if (problems.length > 0) throw new Error(problems.join('\n'));
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{\{([A-Z_]+)\}\}/g, (_all, name: string) => {
    if (!(name in values)) throw new Error(`the template names an unknown setting {{${name}}}`);
    return values[name];
  });
}

/** The site file: what goes in /etc/nginx/conf.d/ (nginx's http block). */
export function renderSite(settings: ProxySettings): string {
  checkProxySettings(settings);
  const redirect = settings.redirectListen.length === 0
    ? ''
    : `\n# Plain HTTP: a redirect to https, nothing else.\nserver {\n${settings.redirectListen.map((l) => `    listen ${l};`).join('\n')}\n    server_name ${settings.serverNames.join(' ')};\n    return 301 https://$host$request_uri;\n}\n`;
  return fill(readFileSync(join(templateDir, 'keyfall.conf.template'), 'utf8'), {
    CACHE_DIR: settings.cacheDir,
    CACHE_MAX_SIZE: settings.cacheMaxSize,
    UPSTREAM_SERVERS: settings.upstreams.map((u) => `    server ${u};`).join('\n'),
    REDIRECT_SERVER: redirect,
    LISTEN_LINES: settings.listen.map((l) => `    listen ${l} ssl http2;`).join('\n'),
    SERVER_NAME: settings.serverNames.join(' '),
    TLS_CERT: settings.tlsCert,
    TLS_KEY: settings.tlsKey,
    ACCESS_LOG: settings.accessLog,
  });
}

/**
 * A whole nginx.conf for running in the foreground with every file under `prefix`
 * (its cache, logs and temporary files too); the settings' own paths for those are
 * replaced. As root the workers stay root, so they can use the folder made for them.
 */
export function renderStandalone(settings: ProxySettings, prefix: string): string {
  if (!PATH.test(prefix)) throw new Error(`the prefix ${JSON.stringify(prefix)} is not an absolute path of ordinary characters`);
  const site = renderSite({ ...settings, cacheDir: `${prefix}/cache`, accessLog: `${prefix}/access.log` });
  return fill(readFileSync(join(templateDir, 'standalone.conf.template'), 'utf8'), {
    PREFIX: prefix,
    USER: process.getuid?.() === 0 ? 'user root;\n' : '',
    SITE: site.replace(/^(?=.)/gm, '    '),
  });
}

/** Writes `prefix`/nginx.conf and makes the folders it names. Returns the file's path. */
export function writeStandalone(settings: ProxySettings, prefix: string): string {
  for (const dir of ['cache', 'temp']) mkdirSync(join(prefix, dir), { recursive: true });
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, renderStandalone(settings, prefix));
  return file;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const option = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  try {
    const settings = proxySettingsFromEnv();
    const standalone = option('--standalone');
    const out = option('--out');
    if (standalone) {
      console.log(writeStandalone(settings, resolve(standalone)));
    } else if (out) {
      writeFileSync(out, renderSite(settings));
      console.log(out);
    } else {
      process.stdout.write(renderSite(settings));
    }
  } catch (error) {
    console.error(`Cannot make the proxy configuration:\n${(error as Error).message}`);
    process.exit(1);
  }
}
