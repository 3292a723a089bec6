// The web service: the app's configuration, catalogue and house banners under a
// primary base and a CDN base, the media files, and the built app at "/".
// `buildServer` makes the instance; listening is separate (see listen.ts), so tests
// can inject requests without a port.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join, relative, resolve, sep } from 'node:path';
import { ConnectionGuard, OVER_CAP_BODY, serviceLimits, type ServiceLimits } from './connection_guard.ts';
import { TrustedProxies } from './trusted_proxy.ts';
import { loadContent, isSafeMediaPath, mediaOrigins, type AppContent, type Content, type MediaRef } from './content.ts';
import { ASSET_LINKS_FILE, readBuildInfo, type BuildInfo } from './build_info.ts';
import { httpOrigin, pagePolicy } from './page_policy.ts';
import { mediaKindOf } from './media_types.ts';
import type { Controls, Faults } from './faults.ts';
import { applyFault, applyMediaFault, installFaultHooks } from './fault_injection.ts';

export type { Fault, Faults, MediaFault, Controls } from './faults.ts';
export type { ServiceLimits } from './connection_guard.ts';

const repoRoot = resolve(import.meta.dirname, '..');

export const PRIMARY_BASE = '/api/v1/applications/';
export const CDN_BASE = '/cdn/api/v1/applications/';
export const DEFAULT_CONTENT_DIR = join(repoRoot, 'server', 'content');
export const DEFAULT_APP_DIR = join(repoRoot, 'app', 'dist');
export const DEFAULT_PAGE_SIZE = 10;
const JSON_TYPE = 'application/json; charset=utf-8';
// API answers may be stored but are revalidated every time (a cheap 304 by ETag), so
// a switched-off CDN or changed content is seen at once; media files never change
// under the same name and may be cached for a day.
const API_CACHE = 'public, no-cache';
const MEDIA_CACHE_SECONDS = 86400;
const EXPOSED_HEADERS = ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified'];
// Every API, media and error answer carries these, set with the answer's other headers
// (hooks per request showed in the catalogue's load figures).
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
  'x-content-type-options': 'nosniff',
};
const ERROR_HEADERS = { ...CORS_HEADERS, 'content-type': JSON_TYPE, 'cache-control': 'no-store' };
// A media file opened on its own (an SVG, say) runs no script and reaches nothing of
// the app's origin; the app and other origins may still load it as a picture or sound.
const MEDIA_HEADERS = {
  ...CORS_HEADERS,
  'content-security-policy': "default-src 'none'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
};

export interface ServerOptions {
  /** Folder with one sub-folder per app id (default server/content). */
  contentDir?: string;
  /** Already loaded content, instead of reading `contentDir`. */
  content?: Content;
  /** The built app served at "/" (default app/dist). */
  appDir?: string;
  /** Public base of media addresses (default http://localhost:PORT of the listening port). */
  publicUrl?: string;
  /** Port assumed for the default public base before the server listens (default 8080). */
  port?: number;
  /** Songs per catalogue page (default 10). */
  pageSize?: number;
  /** Whether the CDN base answers (default true). Tests only. */
  cdn?: boolean;
  /** Which brand the app at "/" was built for, and its API origins (default: what the build wrote into `appDir`). */
  build?: BuildInfo;
  /** Fault switches. Tests only. */
  faults?: Faults;
  /** Time limits, the connection cap per client and the shutdown grace (defaults in DEFAULT_SERVICE_LIMITS). */
  limits?: Partial<ServiceLimits>;
  /**
   * Addresses and ranges of the reverse proxies in front (none by default). Only on
   * their connections is X-Forwarded-For read, and the per-client cap then counts the
   * client it names.
   */
  trustedProxies?: readonly string[];
  logger?: boolean;
}

export type KeyfallServer = FastifyInstance & { keyfall: Controls; keyfallGuard: ConnectionGuard };

interface Body {
  text: string;
  etag: string;
  /** The encoded bytes and the headers of a 200 answer, made once. */
  bytes: Buffer;
  headers: Record<string, string>;
}

interface Rendered {
  config: Body;
  homedata: Body;
  pages: Body[];
  lastPage: number;
}

function body(value: unknown): Body {
  const text = JSON.stringify(value);
  const bytes = Buffer.from(text, 'utf8');
  const etag = `"${createHash('sha1').update(bytes).digest('base64url')}"`;
  return { text, etag, bytes, headers: { ...CORS_HEADERS, etag, 'cache-control': API_CACHE, 'content-type': JSON_TYPE } };
}

function sendError(reply: FastifyReply, statusCode: number, error: string, message: string): FastifyReply {
  return reply.code(statusCode).headers(ERROR_HEADERS).send(JSON.stringify({ statusCode, error, message }));
}

// Answers written on the connection itself, for requests the framework cannot read.
// They never repeat the request, which may hold anything.
const CLIENT_ERRORS: Record<string, [number, string, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request_timeout', 'The request did not arrive in time'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'headers_too_large', "The request's headers are too large"],
};
const BAD_REQUEST: [number, string, string, string] = [400, 'Bad Request', 'bad_request', 'The request is not valid HTTP'];

function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [statusCode, reason, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
  const body = JSON.stringify({ statusCode, error: code, message });
  const headers = Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  if (socket.writable) socket.write(`HTTP/1.1 ${statusCode} ${reason}\r\nConnection: close\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  socket.destroy();
}

/**
 * A Range header as it should be read for a file of `size` bytes: a suffix range
 * longer than the file means the whole file, and a range with a weak If-Range
 * validator (which can never match) is dropped, so the whole file is answered.
 */
export function effectiveRange(range: string | undefined, ifRange: string | undefined, size: number): string | undefined {
  if (range === undefined) return undefined;
  if (ifRange !== undefined && ifRange.trim().startsWith('W/')) return undefined;
  const m = /^\s*bytes\s*=(.*)$/i.exec(range);
  if (!m) return range;
  return `bytes=${m[1]
    .split(',')
    .map((part) => {
      const suffix = /^\s*-\s*(\d+)\s*$/.exec(part);
      return suffix && Number(suffix[1]) >= size && Number(suffix[1]) > 0 ? '0-' : part.trim();
    })
    .join(',')}`;
}

/** Shuts the service down: stops accepting, lets answers in flight finish for at most `graceMs`, then closes. */
export async function closeGracefully(server: KeyfallServer, graceMs = server.keyfallGuard.limits.shutdownGraceMs): Promise<void> {
  await server.keyfallGuard.drain(graceMs);
  await server.close();
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function sendBody(request: FastifyRequest, reply: FastifyReply, b: Body): FastifyReply {
  reply.headers(b.headers);
  if (etagMatches(request.headers['if-none-match'], b.etag)) return reply.code(304).send();
  return reply.send(b.bytes);
}

function parsePage(raw: unknown): number | undefined {
  if (raw === undefined) return 1;
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return undefined;
  const page = Number(raw);
  return page >= 1 ? page : undefined;
}

function mediaUrl(base: string, appId: string, ref: MediaRef): string {
  if (ref.kind === 'url') return ref.url;
  return `${base}/media/${appId}/${ref.path.split('/').map(encodeURIComponent).join('/')}`;
}

function render(app: AppContent, base: string, pageSize: number): Rendered {
  const config = { ...app.config, background_image: mediaUrl(base, app.appId, app.backgroundImage) };
  const homedata = {
    entry_exit: app.banners.map((b) => ({ type: b.type, imgurl: b.imgurl ? mediaUrl(base, app.appId, b.imgurl) : null, url: b.url })),
  };
  const total = app.songs.length;
  const lastPage = Math.max(1, Math.ceil(total / pageSize));
  const pages: Body[] = [];
  for (let page = 1; page <= lastPage; page++) {
    const data = app.songs
      .slice((page - 1) * pageSize, page * pageSize)
      .map((s) => ({ id: s.id, title: s.title, music_file: mediaUrl(base, app.appId, s.music_file) }));
    pages.push(body({ current_page: page, per_page: pageSize, total, last_page: lastPage, data }));
  }
  return { config: body(config), homedata: body(homedata), pages, lastPage };
}

/** The loopback origins of a service on `port` (CSP source lists cannot name IPv6 literals). */
function loopbackOrigins(port: number | string): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
}

/**
 * The origin of the public base and, when it is a loopback name, the other loopback
 * name at the same scheme and port: the app's default CDN base (a service behind a
 * proxy on https://localhost:8443 is also https://127.0.0.1:8443).
 */
function publicOrigins(base: string): string[] {
  const origin = httpOrigin(base);
  if (!origin) return [];
  const url = new URL(origin);
  const twin = url.hostname === 'localhost' ? '127.0.0.1' : url.hostname === '127.0.0.1' ? 'localhost' : undefined;
  if (!twin) return [origin];
  url.hostname = twin;
  return [origin, url.origin];
}

/** Builds the service. Content is loaded and checked first; a mistake rejects with a ContentError. */
export async function buildServer(options: ServerOptions = {}): Promise<KeyfallServer> {
  const content = options.content ?? (await loadContent(options.contentDir ?? DEFAULT_CONTENT_DIR));
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  if (!Number.isSafeInteger(pageSize) || pageSize < 1) throw new Error(`pageSize must be a whole number of at least 1, not ${pageSize}`);
  const appDir = resolve(options.appDir ?? DEFAULT_APP_DIR);
  const controls: Controls = { cdn: options.cdn ?? true, faults: options.faults ?? {} };
  const limits = serviceLimits(options.limits);
  const trusted = options.trustedProxies?.length ? new TrustedProxies(options.trustedProxies) : undefined;
  const guard = new ConnectionGuard(limits, trusted);

  const server = Fastify({
    logger: options.logger ?? false,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs },
    clientErrorHandler: answerClientError,
    // A bad percent-encoding in the address, and the framework's other refusals.
    frameworkErrors: (error: FastifyError, _request, reply) =>
      error.code === 'FST_ERR_BAD_URL'
        ? sendError(reply, 400, 'bad_url', 'The address is not valid: its percent-encoding (a "%" and two hexadecimal digits) is broken or is not UTF-8')
        : sendError(reply, 404, 'not_found', 'Nothing is served at this address'),
    // An over-long app id is an unknown app id (404), whether or not the built app's
    // catch-all route is there to fall back to; Node refuses URLs longer than its
    // header limit (16 KiB) before they reach the router.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 16 * 1024 },
    return503OnClosing: true,
    // request.ip: the socket's address, or behind a trusted proxy the nearest address
    // in X-Forwarded-For that is not one of the proxies.
    trustProxy: trusted ? (address: string) => trusted.has(address) : false,
  }) as unknown as KeyfallServer;
  server.decorate('keyfall', controls);
  server.decorate('keyfallGuard', guard);
  guard.watch(server.server);
  installFaultHooks(server, controls);
  // Only with proxies named: a hook on every request showed in the catalogue's load figures.
  if (trusted) {
    server.addHook('onRequest', (request, reply, done) => {
      if (!guard.isProxied(request.raw.socket)) return done();
      const release = guard.holdClient(request.ip);
      if (!release) {
        reply.code(503).headers({ ...ERROR_HEADERS, 'retry-after': '5' }).send(OVER_CAP_BODY);
        return;
      }
      reply.raw.once('close', release);
      done();
    });
  }

  const listeningPort = (): number | undefined => {
    const address = server.server.address();
    return address && typeof address === 'object' ? address.port : undefined;
  };
  // Known once the server listens (the default names the listening port); kept, as
  // asking the socket for its address on every request costs a system call.
  let knownBase: string | undefined = options.publicUrl?.replace(/\/+$/, '');
  const publicBase = (): string => {
    if (knownBase) return knownBase;
    const port = listeningPort();
    const base = `http://localhost:${port ?? options.port ?? 8080}`;
    if (port !== undefined) knownBase = base;
    return base;
  };

  // Answers are rendered once per public base and kept: a catalogue page is then one
  // lookup and one write.
  const renderedByBase = new Map<string, Map<string, Rendered>>();
  const rendered = (app: AppContent): Rendered => {
    const base = publicBase();
    let byApp = renderedByBase.get(base);
    if (!byApp) renderedByBase.set(base, (byApp = new Map()));
    let r = byApp.get(app.appId);
    if (!r) byApp.set(app.appId, (r = render(app, base, pageSize)));
    return r;
  };

  const findApp = (reply: FastifyReply, appId: string): AppContent | undefined => {
    const app = content.get(appId);
    if (!app) sendError(reply, 404, 'unknown_app', `No app has the id ${JSON.stringify(appId.slice(0, 80))}`);
    return app;
  };

  server.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    sendError(reply, status, status === 500 ? 'internal_error' : 'bad_request', status === 500 ? 'The service failed to answer' : error.message ?? 'Bad request');
  });

  const indexFile = join(appDir, 'index.html');
  server.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path.startsWith('/api/') || path.startsWith('/cdn/') || path.startsWith('/media/');
    // Pages of the app (any other address a browser opens) get the app itself.
    if (!isApi && (request.method === 'GET' || request.method === 'HEAD') && existsSync(indexFile) && (request.headers.accept ?? '').includes('text/html')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', appDir);
    }
    return sendError(reply, 404, 'not_found', 'Nothing is served at this address');
  });

  // The built app, with a Content Security Policy on every answer of its origin: made
  // from settings (the listening port, the public base, the built brand and its
  // content), once the port is known.
  const built = options.build ?? readBuildInfo(appDir);
  const brand = built ? content.get(built.appId) : undefined;
  const brandMedia = brand ? mediaOrigins([brand.backgroundImage, ...brand.songs.map((s) => s.music_file), ...brand.banners.flatMap((b) => (b.imgurl ? [b.imgurl] : []))]) : [];
  let knownPolicy: string | undefined;
  const csp = (): string => {
    if (knownPolicy) return knownPolicy;
    const port = listeningPort();
    const service = [...loopbackOrigins(port ?? options.port ?? 8080), ...publicOrigins(publicBase())];
    const policy = pagePolicy({ service, api: built?.apiOrigins ?? [], media: brandMedia });
    if (port !== undefined) knownPolicy = policy;
    return policy;
  };
  const appHeaders = (reply: FastifyReply): FastifyReply => reply.header('content-security-policy', csp()).header('x-content-type-options', 'nosniff');

  // The store's proof that the installed app and this site are one publisher's: the
  // built brand's own file, when its folder has one.
  server.get('/.well-known/assetlinks.json', async (request, reply) => {
    const real = brand ? await realpath(join(brand.dir, ASSET_LINKS_FILE)).catch(() => undefined) : undefined;
    const text = real && real.startsWith(brand!.realDir + sep) ? await readFile(real, 'utf8').catch(() => undefined) : undefined;
    let doc: unknown;
    try {
      doc = text === undefined ? undefined : JSON.parse(text);
    } catch {
      request.log.warn(`${ASSET_LINKS_FILE} of ${brand!.appId} is not JSON`);
    }
    if (doc === undefined) return sendError(reply, 404, 'not_found', 'Nothing is served at this address');
    return sendBody(request, reply, body(doc));
  });

  const appBuilt = existsSync(appDir);
  await server.register(fastifyStatic, {
    root: appBuilt ? appDir : resolve(options.contentDir ?? DEFAULT_CONTENT_DIR),
    serve: appBuilt,
    prefix: '/',
    index: ['index.html'],
    // Bundled files carry a content hash in their names; everything else is revalidated,
    // the service worker's script above all, or an installed app would keep its old
    // version. (Media answers keep the cache time the media route gives them.)
    setHeaders: (reply, path) => {
      if (!path.startsWith(appDir + sep)) return;
      appHeaders(reply);
      reply.header('cache-control', path.startsWith(join(appDir, 'static') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  if (!appBuilt) {
    server.get('/', (_request, reply) =>
      appHeaders(reply)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><title>Keyfall</title><p>The app is not built yet: run <code>npm run build</code>, then reload.</p>'),
    );
  }

  // The API and the media, readable from other origins (the CDN base is one, and so
  // is a wrapped Android app). Nothing here uses credentials, so any origin may read.
  // @fastify/cors answers the preflights in a scope of its own; the answers themselves
  // carry fixed headers (CORS_HEADERS).
  await server.register(async (preflight) => {
    await preflight.register(cors, {
      origin: '*',
      methods: ['GET', 'HEAD'],
      allowedHeaders: ['Accept', 'Range', 'If-None-Match', 'If-Modified-Since', 'Cache-Control'],
      exposedHeaders: EXPOSED_HEADERS,
      maxAge: 600,
      strictPreflight: false,
    });
  });
  await server.register(async (api) => {
    for (const [base, isCdn] of [[PRIMARY_BASE, false], [CDN_BASE, true]] as const) {
      const cdnOff = (reply: FastifyReply): boolean => {
        if (isCdn && !controls.cdn) {
          sendError(reply, 404, 'cdn_off', 'The CDN is switched off');
          return true;
        }
        return false;
      };

      api.get<{ Params: { appId: string } }>(`${base}:appId/keyfall-game/config`, async (request, reply) => {
        if (cdnOff(reply)) return reply;
        const app = findApp(reply, request.params.appId);
        if (!app || (await applyFault(request, reply, controls.faults.config))) return reply;
        return sendBody(request, reply, rendered(app).config);
      });

      // The busiest address: without a fault switched on it answers synchronously.
      const songsPage = (request: FastifyRequest, reply: FastifyReply, app: AppContent, page: number): FastifyReply => {
        const r = rendered(app);
        if (page <= r.lastPage) return sendBody(request, reply, r.pages[page - 1]);
        // Past the last page: the same counts with no songs.
        return sendBody(request, reply, body({ current_page: page, per_page: pageSize, total: app.songs.length, last_page: r.lastPage, data: [] }));
      };
      api.get<{ Params: { appId: string }; Querystring: { page?: unknown } }>(`${base}:appId/keyfall-game/songs`, (request, reply) => {
        if (cdnOff(reply)) return reply;
        const app = findApp(reply, request.params.appId);
        if (!app) return reply;
        const page = parsePage(request.query.page);
        if (page === undefined) return sendError(reply, 400, 'bad_page', 'The query parameter "page" must be a whole number of at least 1');
        const fault = controls.faults.songs;
        if (!fault) return songsPage(request, reply, app, page);
        return applyFault(request, reply, fault).then((answered) => (answered ? reply : songsPage(request, reply, app, page)));
      });

      api.get<{ Params: { appId: string } }>(`${base}:appId/homedata`, async (request, reply) => {
        if (cdnOff(reply)) return reply;
        const app = findApp(reply, request.params.appId);
        if (!app || (await applyFault(request, reply, controls.faults.homedata))) return reply;
        return sendBody(request, reply, rendered(app).homedata);
      });
    }

    // The start-up probe joins the app id and the path without a slash:
    // /cdn/api/v1/applications/{appId}keyfall-game/config.
    api.get<{ Params: { appId: string } }>(`${CDN_BASE}:appId/config`, async (request, reply) => {
      const joined = request.params.appId;
      if (!joined.endsWith('keyfall-game')) return sendError(reply, 404, 'not_found', 'Nothing is served at this address');
      if (await applyFault(request, reply, controls.faults.probe)) return reply;
      if (!controls.cdn) return sendError(reply, 404, 'cdn_off', 'The CDN is switched off');
      const app = findApp(reply, joined.slice(0, -'keyfall-game'.length));
      if (!app) return reply;
      return sendBody(request, reply, rendered(app).config);
    });

    // Media: music files, banner pictures, game backgrounds. @fastify/static gives
    // Content-Length, Range (206/416), ETag and Last-Modified with 304. Only audio and
    // pictures are answered, and only files whose real path (links followed) lies in
    // the brand's folder.
    api.get<{ Params: { appId: string; '*': string } }>('/media/:appId/*', async (request, reply) => {
      const app = content.get(request.params.appId);
      const path = request.params['*'];
      const noSuchFile = () => sendError(reply, 404, 'not_found', 'No such media file');
      if (!app || !isSafeMediaPath(path)) return noSuchFile();
      const real = await realpath(join(app.mediaDir, path)).catch(() => undefined);
      if (!real || !real.startsWith(app.realDir + sep) || !mediaKindOf(real)) return noSuchFile();
      const info = await stat(real).catch(() => undefined);
      if (!info?.isFile()) return noSuchFile();
      if (await applyMediaFault(request, reply, controls.faults.media)) return reply;
      const ifRange = request.headers['if-range'];
      const range = effectiveRange(request.headers.range, typeof ifRange === 'string' ? ifRange : undefined, info.size);
      if (range === undefined) delete request.raw.headers.range;
      else request.raw.headers.range = range;
      return reply.headers(MEDIA_HEADERS).sendFile(relative(app.realDir, real), app.realDir, { maxAge: MEDIA_CACHE_SECONDS * 1000, dotfiles: 'ignore' });
    });
  });

  return server;
}
