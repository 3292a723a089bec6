import { strings } from '../constants/strings';
import { setHouseBannerValue } from '../global/global_file';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import { HttpStatusError } from '../platform/types';

export {
  hasHouseBanners,
  hasExitBanner,
  entryBannerImageUrl,
  entryBannerLinkUrl,
  exitBannerImageUrl,
  exitBannerLinkUrl,
} from '../global/global_file';

export interface BannerFetchOptions {
  /** Time limit of the request; start-up sets one so a hanging service cannot block it. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Reads the publisher's entry and exit banners from the "homedata" answer, once at start-up. */
export class GetEntryExitBannerAds {
  readonly #options: BannerFetchOptions;

  constructor(options: BannerFetchOptions = {}) {
    this.#options = options;
  }

  /**
   * Request errors (no connection, a status outside 200..299, a body that is not JSON)
   * reach the caller. A 2xx other than 200 changes nothing. A malformed answer is
   * logged and keeps the values read before the fault.
   */
  async fetchAds(): Promise<void> {
    const url = strings.appHomeDataUrl;
    const res = await platform().http.getText(url, { timeoutMs: this.#options.timeoutMs, signal: this.#options.signal });
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
    if (res.status !== 200) return;
    const body: unknown = JSON.parse(res.body);
    // An answer that arrives after start-up gave up on it must not change the banners.
    if (this.#options.signal?.aborted) throw new Error('house banners: request abandoned');
    try {
      readBanners(body);
    } catch (error) {
      debugLog(error instanceof Error ? error.message : String(error));
    }
  }
}

function readBanners(body: unknown): void {
  if (!isObject(body)) throw new TypeError('house banners: the answer is not a JSON object');
  const list = body.entry_exit;
  if (!Array.isArray(list)) throw new TypeError('house banners: "entry_exit" is not a list');
  if (list.length === 0) return;
  setHouseBannerValue('hasHouseBanners', true);
  // Only the first two elements count; a later element of the same type wins.
  for (const element of list.slice(0, 2)) {
    if (!isObject(element)) throw new TypeError('house banners: an element is not an object');
    const type = text(element, 'type');
    if (type === 'entry') {
      setHouseBannerValue('entryBannerImageUrl', picture(element));
      setHouseBannerValue('entryBannerLinkUrl', text(element, 'url'));
    } else if (type === 'exit') {
      const image = picture(element);
      setHouseBannerValue('exitBannerImageUrl', image);
      setHouseBannerValue('exitBannerLinkUrl', text(element, 'url'));
      setHouseBannerValue('hasExitBanner', image !== '');
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(element: Record<string, unknown>, key: string): string {
  const value = element[key];
  if (typeof value !== 'string') throw new TypeError(`house banners: "${key}" is ${value === undefined ? 'missing' : 'not a text'}`);
  return value;
}

/** "imgurl" may be null (or left out), meaning no picture. */
function picture(element: Record<string, unknown>): string {
  return element.imgurl == null ? '' : text(element, 'imgurl');
}
