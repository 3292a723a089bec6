/*
 * These tests follow a configuration value from merged document to typed getter, with colour
 * parsing tested on its own first. Each getter computes its value once and keeps it in a
 * module-wide cache, so the cache, the store and the base address are reset around every test.
 * Tests that want the packaged fallback install it themselves, after merging the remote document;
 * without it, a bad value makes the getter throw. The last tests cover the addresses and texts
 * built from these values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cfg, resetStrings, setAppBaseUrl, storeListingUrl, strings } from './strings';
import { parseColor } from './config_store';
import { appId, cdnApiBase, primaryApiBase, promoSiteUrl } from './build_settings';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import packagedDoc from '../../public/assets/cfg/config.json';

const packaged = packagedDoc as Record<string, string | number | boolean>;

beforeEach(() => {
  // Without this, a value cached by one test would answer the next test's read, whatever that test
  // merges.
  resetStrings();
  clearDebugLog();
});
afterEach(() => resetStrings());

describe('parseColor', () => {
  // The number is taken modulo 2^32 and kept non-negative: 0x1FF000000 loses its ninth hex digit
  // and gives 0xFF000000, while -1 becomes 2^32 - 1, which is 0xFFFFFFFF.
  it.each([
    ['0xFF000000', 0xff000000],
    ['4278190080', 0xff000000],
    ['0x123456', 0x00123456],
    ['-1', 0xffffffff],
    ['+0xFF112233', 0xff112233],
    ['0x1FF000000', 0xff000000],
    ['-0x1', 0xffffffff],
    ['0XffFFffFF', 0xffffffff],
  ])('reads %s as ARGB %d', (text, argb) => {
    expect(parseColor(text)).toBe(argb);
  });

  // The pattern has to refuse the empty text itself, since `BigInt('')` is 0 and would pass as a
  // colour.
  it.each(['abc', '', '0x', '12.5', '#FF0000', '0xGG000000', '--1'])('refuses %j', (text) => {
    expect(() => parseColor(text)).toThrow(/not an integer literal/);
  });
});

describe('strings', () => {
  const remote = { ...packaged, name: 'Neon Nights', primary_color: '0xFF220044' };

  it('merges documents key by key: newer values win, missing keys stay', () => {
    cfg.merge({ name: 'First', share_text: 'Play!' });
    cfg.merge({ name: 'Second' });
    expect(strings.appName).toBe('Second');
    // `plainRead` goes to the store directly, past the cache and the type check.
    expect(cfg.plainRead('share_text')).toBe('Play!');
    expect(cfg.plainRead('absent')).toBeUndefined();
  });

  it('computes each value on first read and keeps it', () => {
    cfg.merge(remote);
    expect(strings.appName).toBe('Neon Nights');
    // This merge does reach the store, but the getter answers from the cache filled by the read
    // above. Configuration therefore has to be complete before the first read.
    cfg.merge({ name: 'Changed later' });
    expect(strings.appName).toBe('Neon Nights');
  });

  it('gives colours as ARGB numbers and bgColor as the banner text colour', () => {
    cfg.merge({ ...remote, bg_app_name_color: '0xFF0A0B0C' });
    expect(strings.primary1).toBe(0xff220044);
    expect(strings.homeBannerTextColor).toBe(0xff0a0b0c);
    expect(strings.bgColor).toBe(0xff0a0b0c);
  });

  it.each([
    ['a colour given as a JSON number', 'star_color', 4278190080],
    ['a colour that is not an integer literal', 'star_color', 'gold'],
    ['an absent colour', 'star_color', undefined],
    ['an integer given as text', 'reward_ad_points', '20'],
    ['an absent text', 'name', undefined],
    ['a boolean given as text', 'enable_one_signal', 'true'],
  ])('fails the read of %s when there is no packaged fallback', (_label, key, value) => {
    const doc: Record<string, unknown> = { ...remote };
    // The key is deleted rather than set to undefined, as a merged undefined would count as
    // present and test the type check instead of absence.
    if (value === undefined) delete doc[key];
    else doc[key] = value;
    cfg.merge(doc as Record<string, string>);
    // The getters are wrapped in functions so that they run inside `expect`, where a throw can be
    // caught.
    const read = {
      star_color: () => strings.starCompleteColor,
      reward_ad_points: () => strings.userDoublePointsOnRewardAd,
      name: () => strings.appName,
      enable_one_signal: () => strings.enableOneSignal,
    }[key]!;
    expect(read).toThrow();
  });

  // The 0 for `show_interstitial_after_x` is a valid integer but is refused for being below 1, as
  // it serves as a divisor. The number 4278190080 is refused as a colour because only text is
  // accepted, even though the same digits as text would parse.
  it.each([
    ['star_color', undefined, () => strings.starCompleteColor],
    ['star_color', 4278190080, () => strings.starCompleteColor],
    ['star_color', 'gold', () => strings.starCompleteColor],
    ['name', undefined, () => strings.appName],
    ['reward_ad_points', '20', () => strings.userDoublePointsOnRewardAd],
    ['enable_one_signal', 'yes', () => strings.enableOneSignal],
    ['show_interstitial_after_x', 0, () => strings.showInterstitialAdsAfterX],
    ['beat_sync', undefined, () => strings.beatSync],
    ['beat_sync', 'on', () => strings.beatSync],
  ] as const)('falls back to the packaged %s (remote %j) and names the key in the debug log', (key, value, read) => {
    const doc: Record<string, unknown> = { ...remote };
    if (value === undefined) delete doc[key];
    else doc[key] = value;
    cfg.merge(doc as Record<string, string>);
    cfg.setPackagedFallback(packaged);
    // Packaged colours are stored as text while the getter returns a number, so the expected value
    // is parsed first.
    const expected = key.endsWith('_color') ? parseColor(packaged[key] as string) : packaged[key];
    expect(read()).toBe(expected);
    expect(debugLines().some((l) => l.includes(`"${key}"`))).toBe(true);
  });

  // With the packaged value false, a true result can only have come from the merged document.
  it('reads the beat mode a brand turns on; the packaged document keeps it off', () => {
    expect(packaged.beat_sync).toBe(false);
    cfg.merge({ ...remote, beat_sync: true });
    cfg.setPackagedFallback(packaged);
    expect(strings.beatSync).toBe(true);
  });

  it('uses the remote value, silently, when it is well typed', () => {
    cfg.merge(remote);
    cfg.setPackagedFallback(packaged);
    expect(strings.primary1).toBe(0xff220044);
    // An empty log shows that the fallback was not used, since each use of it writes a line.
    expect(debugLines()).toEqual([]);
  });

  it('keeps every derived address on the primary base by default', () => {
    cfg.merge(remote);
    expect(strings.appBaseUrl).toBe(primaryApiBase + appId);
    expect(strings.fetchConfigUrl).toBe(`${primaryApiBase}${appId}/keyfall-game/config`);
    expect(strings.fetchLevelsApiUrl).toBe(`${primaryApiBase}${appId}/keyfall-game/songs`);
    expect(strings.appHomeDataUrl).toBe(`${primaryApiBase}${appId}/homedata`);
  });

  // The base address is read afresh on each access instead of being cached, so the move takes
  // effect at once. The home data address is built from the primary base and ignores it.
  it('moves the configuration and catalogue addresses to the CDN, not the house banners', () => {
    setAppBaseUrl(cdnApiBase + appId);
    expect(strings.fetchConfigUrl).toBe(`${cdnApiBase}${appId}/keyfall-game/config`);
    expect(strings.fetchLevelsApiUrl).toBe(`${cdnApiBase}${appId}/keyfall-game/songs`);
    expect(strings.appHomeDataUrl).toBe(`${primaryApiBase}${appId}/homedata`);
  });

  // The space and "&" stay as they are, so a caller that needs an encoded link has to encode it.
  it('puts the app name into the promotion link unencoded', () => {
    cfg.merge({ ...remote, name: 'Neon Nights & Co' });
    expect(strings.buildMobileAppsURL).toBe(`${promoSiteUrl}/?utm_source=corvane&utm_medium=Neon Nights & Co`);
  });

  it('composes the share text from the lead text, the name and the store listing', () => {
    cfg.merge({ ...remote, share_text: 'Tap along!' });
    expect(strings.shareText).toBe(`Tap along!\n\nNeon Nights\n\n${storeListingUrl}&referrer=utm_source%3DappShare`);
    // Without a package setting, the id comes from the app id with characters other than letters
    // and digits turned into "_": "keyfall-demo" ends as "keyfall_demo", which this pattern
    // accepts where a hyphen would fail.
    expect(storeListingUrl).toMatch(/^https:\/\/[^/]+\/store\/apps\/details\?id=[\w.]+$/);
  });
});
