/*
 * Runs `fetchAds` against a fake platform and checks what it leaves behind in the shared banner
 * values and the debug log. Each test plants an answer, or a failure, for the home data address,
 * fetches once and compares the complete set of banner values, so a value that should have stayed
 * untouched is checked too. The cases separate two kinds of trouble: a malformed answer ends in a
 * debug line, while a failed request rejects towards the caller. Strings, banner values and log
 * lines outlive a single test, so they are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import { HttpStatusError } from '../platform/types';
import { houseBannerValues, resetHouseBanners, type HouseBannerValues } from '../global/global_file';
import { resetStrings, setAppBaseUrl, strings } from '../constants/strings';
import { appId, cdnApiBase, primaryApiBase } from '../constants/build_settings';
import { GetEntryExitBannerAds } from './get_entry_exit_banner_ads';

let fake: FakePlatform;

beforeEach(() => {
  resetStrings();
  resetHouseBanners();
  clearDebugLog();
  fake = createFakePlatform();
  fake.install();
});

/**
 * The state before any answer is read. Table rows name only the values that differ from it, and
 * the test lays them over this object.
 */
const initial: HouseBannerValues = {
  hasHouseBanners: false,
  hasExitBanner: false,
  entryBannerImageUrl: '',
  entryBannerLinkUrl: '',
  exitBannerImageUrl: '',
  exitBannerLinkUrl: '',
};
/**
 * Well-formed elements that the rows reuse. A row that needs a fault spreads one of them and
 * changes a single field, so nothing else can explain its result.
 */
const entry = { type: 'entry', imgurl: 'https://img.example/in.png', url: 'https://promo.example/in' };
const exit = { type: 'exit', imgurl: 'https://img.example/out.png', url: 'https://promo.example/out' };

describe('GetEntryExitBannerAds.fetchAds', () => {
  // The last column says whether a debug line is expected. Values are written one by one as the
  // elements are read, so a faulty row can still expect some: for the exit element without "url",
  // `hasHouseBanners` and the picture are set, then reading "url" throws, and `hasExitBanner`,
  // which is written last, stays false.
  it.each<[string, unknown, Partial<HouseBannerValues>, boolean]>([
    ['an empty list', { entry_exit: [] }, {}, false],
    [
      'an entry element only',
      { entry_exit: [entry] },
      { hasHouseBanners: true, entryBannerImageUrl: entry.imgurl, entryBannerLinkUrl: entry.url },
      false,
    ],
    [
      'an exit element whose picture is null',
      { entry_exit: [{ ...exit, imgurl: null }] },
      { hasHouseBanners: true, exitBannerLinkUrl: exit.url },
      false,
    ],
    [
      'both elements',
      { entry_exit: [entry, exit] },
      {
        hasHouseBanners: true,
        hasExitBanner: true,
        entryBannerImageUrl: entry.imgurl,
        entryBannerLinkUrl: entry.url,
        exitBannerImageUrl: exit.imgurl,
        exitBannerLinkUrl: exit.url,
      },
      false,
    ],
    [
      'three elements (the third ignored)',
      { entry_exit: [entry, { type: 'promo', url: 'x' }, { ...exit }] },
      { hasHouseBanners: true, entryBannerImageUrl: entry.imgurl, entryBannerLinkUrl: entry.url },
      false,
    ],
    [
      'two elements of one type (the second wins)',
      { entry_exit: [entry, { ...entry, imgurl: 'https://img.example/2.png', url: 'https://promo.example/2' }] },
      { hasHouseBanners: true, entryBannerImageUrl: 'https://img.example/2.png', entryBannerLinkUrl: 'https://promo.example/2' },
      false,
    ],
    [
      'an entry element without "url"',
      { entry_exit: [{ type: 'entry', imgurl: entry.imgurl }, exit] },
      { hasHouseBanners: true, entryBannerImageUrl: entry.imgurl },
      true,
    ],
    [
      'an exit element without "url" (picture kept, flag not set)',
      { entry_exit: [{ type: 'exit', imgurl: exit.imgurl }] },
      { hasHouseBanners: true, exitBannerImageUrl: exit.imgurl },
      true,
    ],
    ['"entry_exit" that is not a list', { entry_exit: { type: 'entry' } }, {}, true],
    ['an answer that is a list', [entry], {}, true],
    ['a "type" that is not a text', { entry_exit: [{ type: 1, url: 'x' }] }, { hasHouseBanners: true }, true],
  ])('reads %s', async (_label, body, expected, logged) => {
    fake.http.respond(strings.appHomeDataUrl, { body });
    await new GetEntryExitBannerAds().fetchAds();
    expect(houseBannerValues()).toEqual({ ...initial, ...expected });
    // `fetchAds` resolves even for a malformed answer, so the log is the only sign that reading
    // stopped early. Only the presence of a line is compared, not its wording.
    expect(debugLines().length > 0).toBe(logged);
  });

  // 201 passes the 200..299 check but returns before the body is parsed, so even two valid
  // elements change nothing and no line is logged.
  it('reads nothing from an answer with status 201', async () => {
    fake.http.respond(strings.appHomeDataUrl, { status: 201, body: { entry_exit: [entry, exit] } });
    await new GetEntryExitBannerAds().fetchAds();
    expect(houseBannerValues()).toEqual(initial);
    expect(debugLines()).toEqual([]);
  });

  // The arranging steps are functions because the table is built before `beforeEach` has created
  // `fake`; called inside the test, they reach the current one. The 503 is turned into an error by
  // `fetchAds` itself, and the SyntaxError comes from `JSON.parse`, which runs outside the block
  // that logs malformed answers.
  it.each([
    ['a status outside 2xx', () => fake.http.respond(strings.appHomeDataUrl, { status: 503, body: 'busy' }), HttpStatusError],
    ['no connection', () => fake.http.fail(strings.appHomeDataUrl), TypeError],
    ['a body that is not JSON', () => fake.http.respond(strings.appHomeDataUrl, { body: '<html>' }), SyntaxError],
  ])('lets a request error with %s reach the caller', async (_label, arrange, errorType) => {
    arrange();
    await expect(new GetEntryExitBannerAds().fetchAds()).rejects.toBeInstanceOf(errorType);
    expect(houseBannerValues()).toEqual(initial);
  });

  it('asks the primary base even when the app base moved to the CDN', async () => {
    setAppBaseUrl(cdnApiBase + appId);
    // The pattern matches on the ending alone, so a request to the wrong base would be answered as
    // well and then show up in the address comparison below.
    fake.http.respond(/homedata$/, { body: { entry_exit: [] } });
    await new GetEntryExitBannerAds().fetchAds();
    expect(fake.http.urls).toEqual([`${primaryApiBase}${appId}/homedata`]);
  });
});
