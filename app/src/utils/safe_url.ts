import { debugLog } from '../platform/debug_log';

// Links and pictures that come from the web service (house banners) are outside
// input: only absolute http(s) addresses are opened or shown. Anything else
// (javascript:, data:, file:, intent:, ...) is dropped with a debug line.

/** The address when it is an absolute http: or https: URL, else null. */
export function webUrlOrNull(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** Like `webUrlOrNull`, writing why a non-empty address was refused. */
export function checkedWebUrl(text: string | null | undefined, what: string): string | null {
  const url = webUrlOrNull(text);
  if (url === null && typeof text === 'string' && text.trim() !== '') {
    debugLog(`${what}: ignored a link that is not http(s): ${JSON.stringify(text.slice(0, 80))}`);
  }
  return url;
}
