// The Content Security Policy of the app's page. Made once from settings: the service's
// own origins, the origins of the built brand's API and CDN bases and of the absolute
// media addresses in that brand's content (music, background, banner pictures). It
// never takes anything from a request, so no Host header widens it.

export interface PageOrigins {
  /** Where this service is reached: its public base and its loopback names at its port. */
  service: readonly string[];
  /** The built brand's primary and CDN API bases, when they are on other origins. */
  api: readonly string[];
  /** Other hosts of the brand's media. */
  media: readonly string[];
}

/** The origin of an http(s) address, or undefined for anything else. */
export function httpOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The origins of the API bases a build talks to, from its settings (unset ones are the page's own). */
export function apiBaseOrigins(env: Readonly<Record<string, string | undefined>>): string[] {
  const origins = [env.KEYFALL_PRIMARY_API_BASE, env.KEYFALL_CDN_API_BASE].map(httpOrigin);
  return [...new Set(origins.filter((o): o is string => o !== undefined))];
}

const list = (origins: readonly string[]) => [...new Set(origins)].join(' ');

/** The policy's text. */
export function pagePolicy({ service, api, media }: PageOrigins): string {
  const own = list(service);
  const data = list([...service, ...api]);
  const files = list([...service, ...api, ...media]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Screens set inline styles; Vite inlines small assets as data: URLs.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src 'self' ${files} blob: data:`,
    `media-src 'self' ${own} blob:`,
    // Music is downloaded (fetched) before it plays, so its hosts are connect sources.
    `connect-src 'self' ${files} blob:`,
    // The app's file worker and its service worker, both files of the app.
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ]
    .join('; ')
    .replace(/ {2,}/g, ' ');
}
