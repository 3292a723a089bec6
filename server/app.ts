// The web service: the app's configuration, catalogue and house banners under a
// primary base and a CDN base, the media files, and the built app at "/".
// `buildServer` makes the instance; listening is separate (see listen.ts), so tests
// can inject requests without a port.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import mime from 'mime';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { ConnectionGuard, serviceLimits, type ServiceLimits } from './connection_guard.ts';
import { DEFAULT_LIMITS, loadContent, isSafeMediaPath, mediaOrigins, type AppContent, type Content, type ContentLimits, type MediaRef } from './content.ts';
import { ContentStore, type ContentLog } from './content_store.ts';
import { codeForStatus, errorAnswer, ERROR_HEADERS as JSON_ERROR_HEADERS, rawErrorAnswer, type ErrorCode } from './errors.ts';
import { answerFile } from './file_answer.ts';
import { createServiceServer, writeError } from './http_server.ts';
import { TrustedProxies } from './trusted_proxy.ts';
import { ASSET_LINKS_FILE, readBuildInfo, type BuildInfo } from './build_info.ts';
import { httpOrigin, pagePolicy } from './page_policy.ts';
import { mediaKindOf } from './media_types.ts';
import { answerTurn, openChecked, type FileRules } from './served_file.ts';
import type { Controls, Faults } from './faults.ts';
import { applyFault, applyMediaFault, installFaultHooks } from './fault_injection.ts';

export type { Fault, Faults, MediaFault, Controls } from './faults.ts';
export type { ServiceLimits } from './connection_guard.ts';
export type { ContentStore } from './content_store.ts';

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
// A statement list of a few publishers' keys is a few KB.
const ASSET_LINKS_MAX_BYTES = 64 * 1024;
const EXPOSED_HEADERS = ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified'];
// Every API, media and error answer carries these, set with the answer's other headers
// (hooks per request showed in the catalogue's load figures).
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
  'x-content-type-options': 'nosniff',
};
const ERROR_HEADERS: Record<string, string> = { ...JSON_ERROR_HEADERS, ...CORS_HEADERS };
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
  /** Size limits of content files (default DEFAULT_LIMITS); media answers keep to `mediaBytes` too. */
  contentLimits?: Partial<ContentLimits>;
  /** Whether media and app files with more than one hard link are served (default false). */
  allowHardLinks?: boolean;
  /**
   * Reload the content when a file under `contentDir` changes, this long after the
   * last change seen (default: no watching; `keyfallContent.reload()` reloads on demand).
   */
  watchDebounceMs?: number;
  /** Where content reloads are told (default: nowhere). */
  contentLog?: ContentLog;
  /**
   * Addresses and ranges of the reverse proxies in front (none by default). Only on
   * their connections is X-Forwarded-For read, and the per-client cap then counts the
   * client it names.
   */
  trustedProxies?: readonly string[];
  logger?: boolean;
}

export type KeyfallServer = FastifyInstance & { keyfall: Controls; keyfallGuard: ConnectionGuard; keyfallContent: ContentStore };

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

function sendError(reply: FastifyReply, code: ErrorCode): FastifyReply {
  const { statusCode, body } = errorAnswer(code);
  return reply.code(statusCode).headers(ERROR_HEADERS).send(body);
}

// Answers written on the connection itself, for requests the framework cannot read.
const CLIENT_ERRORS: Record<string, ErrorCode> = {
  ERR_HTTP_REQUEST_TIMEOUT: 'request_timeout',
  HPE_HEADER_OVERFLOW: 'headers_too_large',
};

function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(rawErrorAnswer(CLIENT_ERRORS[error.code ?? ''] ?? 'bad_request', ERROR_HEADERS));
  socket.destroy();
}

/**
 * Shuts the service down: stops accepting, lets answers in flight finish for at most
 * `graceMs`, then cuts what is left and closes. Resolves with the count of
 * connections cut at the end of the grace.
 */
export async function closeGracefully(server: KeyfallServer, graceMs = server.keyfallGuard.limits.shutdownGraceMs): Promise<number> {
  const cut = await server.keyfallGuard.drain(graceMs);
  await server.close();
  return cut;
}

/** A path of the address decoded, without its leading "/"; undefined when its percent-encoding is broken. */
function decodedPath(path: string): string | undefined {
  try {
    return decodeURIComponent(path.slice(1));
  } catch {
    return undefined;
  }
}

/** The Content-Type of a file by its name; texts are UTF-8. */
function contentTypeOf(name: string): string {
  const type = mime.getType(name) ?? 'application/octet-stream';
  return /^text\/|^application\/(javascript|json|manifest\+json)$/.test(type) ? `${type}; charset=utf-8` : type;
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
  const contentLimits = { ...DEFAULT_LIMITS, ...options.contentLimits };
  const contentDir = options.contentDir ?? (options.content ? undefined : DEFAULT_CONTENT_DIR);
  const store = new ContentStore(options.content ?? (await loadContent(contentDir!, { limits: contentLimits, allowHardLinks: options.allowHardLinks })), contentDir && resolve(contentDir), {
    limits: contentLimits,
    allowHardLinks: options.allowHardLinks,
    log: options.contentLog,
  });
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
  if (!Number.isSafeInteger(pageSize) || pageSize < 1) throw new Error(`pageSize must be a whole number of at least 1, not ${pageSize}`);
  const appDir = resolve(options.appDir ?? DEFAULT_APP_DIR);
  const controls: Controls = { cdn: options.cdn ?? true, faults: options.faults ?? {} };
  const limits = serviceLimits(options.limits);
  const trusted = options.trustedProxies?.length ? new TrustedProxies(options.trustedProxies) : undefined;
  const guard = new ConnectionGuard(limits, trusted);

  // Set once the framework closes: requests still arriving then get the catalogue's 503.
  let closing = false;
  const server = Fastify({
    logger: options.logger ?? false,
    serverFactory: (handler) =>
      createServiceServer((req, res) => (closing ? writeError(res, 'shutting_down', ERROR_HEADERS) : handler(req, res)), ERROR_HEADERS),
    connectionTimeout: 0, // silent connections are cut by the guard
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs },
    clientErrorHandler: answerClientError,
    // A bad percent-encoding in the address, and the framework's other refusals.
    frameworkErrors: (error: FastifyError, _request, reply) =>
      error.code === 'FST_ERR_BAD_URL'
        ? sendError(reply, 'bad_url')
        : sendError(reply, codeForStatus(error.statusCode)),
    // An over-long app id is an unknown app id (404), whether or not the built app's
    // catch-all route is there to fall back to; Node refuses URLs longer than its
    // header limit (16 KiB) before they reach the router.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 16 * 1024 },
    return503OnClosing: false,
    // request.ip: the socket's address, or behind a trusted proxy the nearest address
    // in X-Forwarded-For that is not one of the proxies.
    trustProxy: trusted ? (address: string) => trusted.has(address) : false,
  }) as unknown as KeyfallServer;
  server.decorate('keyfall', controls);
  server.decorate('keyfallGuard', guard);
  server.decorate('keyfallContent', store);
  guard.watch(server.server);
  server.addHook('preClose', (done) => {
    closing = true;
    store.close();
    done();
  });
  if (options.watchDebounceMs !== undefined) store.watch(options.watchDebounceMs);
  installFaultHooks(server, controls);
  // Only with proxies named: a hook on every request showed in the catalogue's load figures.
  if (trusted) {
    server.addHook('onRequest', (request, reply, done) => {
      if (!guard.isProxied(request.raw.socket)) return done();
      const release = guard.holdClient(request.ip);
      if (!release) {
        const { statusCode, body } = errorAnswer('too_many_connections');
        reply.code(statusCode).headers({ ...ERROR_HEADERS, 'retry-after': '5' }).send(body);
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

  // Answers are rendered once per app content and public base and kept: a catalogue
  // page is then one lookup and one write. Reloaded content is a new object, so its
  // answers (and their ETags) are made anew.
  const renderedByApp = new WeakMap<AppContent, Map<string, Rendered>>();
  const rendered = (app: AppContent): Rendered => {
    const base = publicBase();
    let byBase = renderedByApp.get(app);
    if (!byBase) renderedByApp.set(app, (byBase = new Map()));
    let r = byBase.get(base);
    if (!r) byBase.set(base, (r = render(app, base, pageSize)));
    return r;
  };

  const findApp = (reply: FastifyReply, appId: string): AppContent | undefined => {
    const app = store.current.get(appId);
    if (!app) sendError(reply, 'unknown_app');
    return app;
  };

  // The framework's own refusals (a body too large or of a type not read, say) keep
  // their status with the catalogue's words: their messages may quote the request.
  server.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const code = codeForStatus(error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500);
    if (code === 'internal_error') request.log.error(error);
    sendError(reply, code);
  });

  server.setNotFoundHandler((_request, reply) => sendError(reply, 'not_found'));

  const allowHardLinks = options.allowHardLinks ?? false;
  // The built app, with a Content Security Policy on every answer of its origin: made
  // from settings (the listening port, the public base, the built brand and its
  // content), once the port is known.
  const built = options.build ?? readBuildInfo(appDir);
  const builtBrand = (): AppContent | undefined => (built ? store.current.get(built.appId) : undefined);
  const mediaOf = (brand: AppContent | undefined) =>
    brand ? mediaOrigins([brand.backgroundImage, ...brand.songs.map((s) => s.music_file), ...brand.banners.flatMap((b) => (b.imgurl ? [b.imgurl] : []))]) : [];
  let brandMedia = mediaOf(builtBrand());
  let knownPolicy: string | undefined;
  // Reloaded content may name other media hosts: the policy is made again.
  store.onSwap(() => {
    brandMedia = mediaOf(builtBrand());
    knownPolicy = undefined;
  });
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
    const brand = builtBrand();
    const opened = brand ? await openChecked(join(brand.dir, ASSET_LINKS_FILE), { root: brand.realDir, maxBytes: ASSET_LINKS_MAX_BYTES, allowHardLinks }) : 'missing';
    const text = typeof opened === 'string' ? undefined : await opened.handle.readFile('utf8').catch(() => undefined).finally(() => opened.handle.close());
    let doc: unknown;
    try {
      doc = text === undefined ? undefined : JSON.parse(text);
    } catch {
      request.log.warn(`${ASSET_LINKS_FILE} of ${brand!.appId} is not JSON`);
    }
    if (doc === undefined) return sendError(reply, 'not_found');
    return sendBody(request, reply, body(doc));
  });

  const appBuilt = existsSync(appDir);
  const appRules: FileRules = { root: appBuilt ? await realpath(appDir) : appDir, allowHardLinks };
  const indexFile = join(appDir, 'index.html');
  // Files of the app by their address; any other address a browser opens as a page
  // gets the app itself. Bundled files carry a content hash in their names; everything
  // else is revalidated, the service worker's script above all, or an installed app
  // would keep its old version.
  const appFile = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/') || path.startsWith('/cdn/') || path.startsWith('/media/')) return sendError(reply, 'not_found');
    let name = decodedPath(path);
    if (name === '' || name?.endsWith('/')) name += 'index.html';
    if (!(await answerTurn(request.raw, reply.raw))) return reply.hijack();
    const named = name !== undefined && isSafeMediaPath(name) && !name.split('/').some((part) => part.startsWith('.'));
    let opened = named ? await openChecked(join(appDir, name!), appRules) : 'missing';
    if ((opened === 'missing' || opened === 'not_a_file') && (request.headers.accept ?? '').includes('text/html')) {
      name = 'index.html';
      opened = await openChecked(indexFile, appRules);
    }
    if (typeof opened === 'string') return sendError(reply, 'not_found');
    appHeaders(reply);
    return answerFile(request, reply, opened, {
      contentType: contentTypeOf(name!),
      cacheControl: name!.startsWith('static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      errorHeaders: ERROR_HEADERS,
    });
  };
  if (appBuilt) server.get('/*', appFile);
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
          sendError(reply, 'cdn_off');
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
        if (page === undefined) return sendError(reply, 'bad_page');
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
      if (!joined.endsWith('keyfall-game')) return sendError(reply, 'not_found');
      if (await applyFault(request, reply, controls.faults.probe)) return reply;
      if (!controls.cdn) return sendError(reply, 'cdn_off');
      const app = findApp(reply, joined.slice(0, -'keyfall-game'.length));
      if (!app) return reply;
      return sendBody(request, reply, rendered(app).config);
    });

    // Media: music files, banner pictures, game backgrounds. Only audio and pictures
    // are answered, and only files whose real path (links followed) lies in the brand's
    // folder, within the media size limit: checked on the file as opened, whenever it
    // was added.
    const mediaRules = (app: AppContent): FileRules => ({ root: app.realDir, maxBytes: contentLimits.mediaBytes, allowHardLinks });
    api.get<{ Params: { appId: string; '*': string } }>('/media/:appId/*', async (request, reply) => {
      const app = store.current.get(request.params.appId);
      const path = request.params['*'];
      if (!app || !isSafeMediaPath(path)) return sendError(reply, 'no_such_media');
      if (!(await answerTurn(request.raw, reply.raw))) return reply.hijack();
      const opened = await openChecked(join(app.mediaDir, path), mediaRules(app));
      if (typeof opened === 'string') return sendError(reply, 'no_such_media');
      if (!mediaKindOf(opened.realPath)) {
        await opened.handle.close();
        return sendError(reply, 'no_such_media');
      }
      if (await applyMediaFault(request, reply, controls.faults.media)) {
        await opened.handle.close();
        return reply;
      }
      return answerFile(request, reply, opened, {
        contentType: contentTypeOf(opened.realPath),
        cacheControl: `public, max-age=${MEDIA_CACHE_SECONDS}`,
        headers: MEDIA_HEADERS,
        errorHeaders: ERROR_HEADERS,
      });
    });
  });

  return server;
}
