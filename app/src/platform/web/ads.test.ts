// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BannerListener, RewardedAdListener } from '../types';
import { parseAdSwitches, TestAdNetwork, defaultAdSwitches, installAdSwitches, type AdNetworkHook } from './ads';

/** A listener that records "event unit" lines. */
function recorder(): { events: string[]; listener: RewardedAdListener } {
  const events: string[] = [];
  // A load failure hands its listener the bare unit id, while the other events hand it an ad info
  // object, so both shapes are reduced to the id. Later arguments, such as the error or the
  // reward, are not recorded.
  const rec = (name: string) => (a: { adUnitId: string } | string) => events.push(`${name} ${typeof a === 'string' ? a : a.adUnitId}`);
  return {
    events,
    listener: {
      onAdLoadedCallback: rec('loaded'),
      onAdLoadFailedCallback: rec('loadFailed'),
      onAdDisplayedCallback: rec('displayed'),
      onAdDisplayFailedCallback: rec('displayFailed'),
      onAdClickedCallback: rec('clicked'),
      onAdHiddenCallback: rec('hidden'),
      onAdRevenuePaidCallback: rec('revenue'),
      onAdReceivedRewardCallback: rec('reward'),
    },
  };
}

/**
 * Finds the overlay by the kind that the network writes into its data attribute, and gives null
 * while no ad of that kind is up.
 */
const overlay = (kind: string) => document.querySelector<HTMLElement>(`[data-ad-overlay="${kind}"]`);
/**
 * Throws when no overlay of the kind is showing, so a test must show the ad before it asks for the
 * button.
 */
const closeButton = (kind: string) => overlay(kind)!.querySelector<HTMLButtonElement>('[aria-label="Close ad"]')!;

beforeEach(() => {
  // The network sends its full-screen events from timeouts, and a banner also reads Date.now to
  // place its next refresh. Both follow the fake clock, so a test can stop one millisecond short
  // of an event.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Overlays are appended to the body and some tests end with one still open. Left there, it would
  // be found by the next test's overlay lookup.
  document.body.replaceChildren();
});

describe('parseAdSwitches', () => {
  // Each row gives only the switches that its text changes. The last two rows cover spaces around
  // the commas, an unknown name, and a number that does not parse, which leaves the delay at its
  // default.
  it.each([
    ['fill', { fill: true }],
    ['nofill', { fill: false }],
    ['fail:3', { failNext: 3 }],
    ['slow:2000', { loadDelayMs: 2000 }],
    ['countdown:1', { countdownS: 1 }],
    ['noinit', { initAnswer: 'none' }],
    ['nofill, slow:50 ,countdown:0', { fill: false, loadDelayMs: 50, countdownS: 0 }],
    ['bogus,slow:abc', {}],
  ])('reads "%s"', (text, change) => {
    expect(parseAdSwitches(text)).toEqual({ ...defaultAdSwitches, ...change });
  });
});

describe('TestAdNetwork', () => {
  it('loads asynchronously after the delay, per unit, and answers isReady from that state', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 300 });
    const { events, listener } = recorder();
    net.setInterstitialListener(listener);
    net.loadInterstitial('int-A');
    // Nothing may arrive inside the load call itself: a caller has to be able to finish its own
    // work before the callback runs.
    expect(events).toEqual([]);
    expect(await net.isInterstitialReady('int-A')).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['loaded int-A']);
    expect(await net.isInterstitialReady('int-A')).toBe(true);
    // Ready state is kept by kind and then by unit id, so loading int-A as an interstitial makes
    // neither another unit nor a rewarded ad of the same id ready.
    expect(await net.isInterstitialReady('int-B')).toBe(false);
    expect(await net.isRewardedAdReady('int-A')).toBe(false);
  });

  it('drops events for a kind without a listener, and delivers to a listener set later', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 10 });
    const seen: string[] = [];
    net.addHook({ event: (kind, event, unit, delivered) => seen.push(`${kind} ${event} ${unit} ${delivered}`) });
    net.loadRewardedAd('rw');
    await vi.advanceTimersByTimeAsync(10);
    // The false at the end says that no listener was set when the event fell due. The hook is told
    // anyway, and the unit becomes ready although the event reached nobody.
    expect(seen).toEqual(['rewarded onAdLoadedCallback rw false']);
    expect(await net.isRewardedAdReady('rw')).toBe(true);
    const { events, listener } = recorder();
    net.setRewardedAdListener(listener);
    net.showRewardedAd('rw');
    await vi.advanceTimersByTimeAsync(0);
    // Both events come from one zero-delay timeout. The reward is missing because the default
    // countdown of 3 s has only begun.
    expect(events).toEqual(['displayed rw', 'revenue rw']);
  });

  it('fails the first N loads with fail:N, then fills', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 5 });
    // The count is used up when a load is requested, not when its answer arrives: it goes from 2
    // to 1 to 0 over the first two loads, and the third follows the fill switch.
    net.controls.apply('fail:2');
    const { events, listener } = recorder();
    net.setInterstitialListener(listener);
    for (let i = 0; i < 3; i++) {
      net.loadInterstitial('u');
      // Waits out each load before the next. A request made while the unit is still loading would
      // be ignored and would not use up one of the failures.
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(events).toEqual(['loadFailed u', 'loadFailed u', 'loaded u']);
  });

  it('answers every load with a failure under nofill', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 5, fill: false });
    const { events, listener } = recorder();
    net.setRewardedAdListener(listener);
    net.loadRewardedAd('u');
    await vi.advanceTimersByTimeAsync(5);
    expect(events).toEqual(['loadFailed u']);
    // A failed load puts the unit back to idle, so it is not ready but may be requested again.
    expect(await net.isRewardedAdReady('u')).toBe(false);
  });

  it('ignores a load while one is pending for the unit', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 5 });
    const { events, listener } = recorder();
    net.setInterstitialListener(listener);
    net.loadInterstitial('u');
    net.loadInterstitial('u');
    await vi.advanceTimersByTimeAsync(5);
    // By now the unit is ready rather than loading. That state also turns the request away, so no
    // second timer starts and the list keeps its single entry.
    net.loadInterstitial('u');
    await vi.advanceTimersByTimeAsync(5);
    expect(events).toEqual(['loaded u']);
  });

  it('reports display failed, asynchronously, when shown while not ready', async () => {
    const net = new TestAdNetwork(document);
    const { events, listener } = recorder();
    net.setInterstitialListener(listener);
    net.showInterstitial('u');
    // Even a refusal known at once is reported from a timeout, so the caller of show is never
    // re-entered.
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['displayFailed u']);
    expect(overlay('interstitial')).toBeNull();
  });

  it('shows a labelled interstitial that closes at once with a hidden event, and is used up', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 1 });
    const { events, listener } = recorder();
    net.setInterstitialListener(listener);
    net.loadInterstitial('int-7');
    await vi.advanceTimersByTimeAsync(1);
    net.showInterstitial('int-7');
    const ad = overlay('interstitial')!;
    expect(ad.textContent).toContain('Test ad');
    expect(ad.textContent).toContain('Interstitial');
    expect(ad.textContent).toContain('int-7');
    // The unit goes back to idle as soon as it is shown, before the displayed event, so one load
    // pays for one showing.
    expect(await net.isInterstitialReady('int-7')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // An interstitial never has its close button disabled, so it can be closed without a wait. The
    // overlay leaves the page during the click, and only the hidden event comes later.
    closeButton('interstitial').click();
    expect(overlay('interstitial')).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded int-7', 'displayed int-7', 'revenue int-7', 'hidden int-7']);
  });

  it('counts a rewarded ad down, then rewards, then lets it close', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 1, countdownS: 3 });
    const { events, listener } = recorder();
    net.setRewardedAdListener(listener);
    net.loadRewardedAd('rw');
    await vi.advanceTimersByTimeAsync(1);
    net.showRewardedAd('rw');
    await vi.advanceTimersByTimeAsync(0);
    // Showing the ad writes this first text directly. The following ticks come at 1000 and 2000 ms
    // with 2 and 1 left, and the tick at 3000 ms finds 0 and grants the reward.
    expect(overlay('rewarded')!.querySelector('[data-ad-countdown]')!.textContent).toBe('Reward in 3 s');
    // The button is disabled until the reward is granted, so this click must leave the overlay in
    // place.
    closeButton('rewarded').click();
    expect(overlay('rewarded')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).not.toContain('reward rw');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(-1)).toEqual(['reward rw']);
    expect(closeButton('rewarded').disabled).toBe(false);
    closeButton('rewarded').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded rw', 'displayed rw', 'revenue rw', 'reward rw', 'hidden rw']);
  });

  it('refuses a second full-screen ad while one is showing', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 1 });
    const { events, listener } = recorder();
    // One listener serves both kinds, so their events land in a single list and the unit ids tell
    // them apart.
    net.setInterstitialListener(listener);
    net.setRewardedAdListener(listener);
    net.loadInterstitial('i');
    net.loadRewardedAd('r');
    await vi.advanceTimersByTimeAsync(1);
    net.showInterstitial('i');
    // The interstitial's overlay still holds the screen, so this loaded ad is refused as busy. The
    // refusal comes before the unit is marked as used, so it stays ready for a later try.
    net.showRewardedAd('r');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toContain('displayFailed r');
    expect(overlay('rewarded')).toBeNull();
  });

  it('initializes with a configuration, or with nothing under noinit', async () => {
    const net = new TestAdNetwork(document);
    const first = net.initialize('k'.repeat(86));
    // The answer waits on a zero-delay timeout. Awaiting the promise before moving the fake clock
    // would hang the test.
    await vi.advanceTimersByTimeAsync(0);
    expect(await first).toEqual({ countryCode: 'US' });
    net.controls.apply('noinit');
    const second = net.initialize('k');
    await vi.advanceTimersByTimeAsync(0);
    expect(await second).toBeNull();
  });

  it('draws a 50-high labelled banner with its events, and removes it on unmount', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 20 });
    const host = document.createElement('div');
    document.body.appendChild(host);
    const events: string[] = [];
    const listener: BannerListener = {
      onAdLoadedCallback: (ad) => events.push(`loaded ${ad.adUnitId}`),
      onAdLoadFailedCallback: (unit) => events.push(`failed ${unit}`),
      onAdClickedCallback: () => events.push('clicked'),
      onAdExpandedCallback: () => events.push('expanded'),
      onAdCollapsedCallback: () => events.push('collapsed'),
      onAdRevenuePaidCallback: () => events.push('revenue'),
    };
    const bannerView = net.mountBanner(host, { adUnitId: 'ban-1', adFormat: 'banner', isAutoRefreshEnabled: true, listener });
    const banner = host.querySelector<HTMLElement>('[data-ad-banner]')!;
    expect(banner.style.height).toBe('50px');
    await vi.advanceTimersByTimeAsync(20);
    // The label gets the unit id only when the load succeeds; until then it reads just "Test
    // banner".
    expect(banner.textContent).toContain('Test banner');
    expect(banner.textContent).toContain('ban-1');
    // A banner reports clicks only in its loaded state, and does so directly, so the event is in
    // the list without moving the clock.
    banner.click();
    expect(events).toEqual(['loaded ban-1', 'revenue', 'clicked']);
    bannerView.remove();
    expect(host.children.length).toBe(0);
    // Two refresh periods of 30 s pass here. A timer that outlived the removal would add events to
    // the three already counted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.length).toBe(3);
  });

  it('loads nothing (so counts no impression) while its refresh is stopped, and refreshes at once when started past its time', async () => {
    const net = new TestAdNetwork(document, { loadDelayMs: 20 });
    const host = document.createElement('div');
    const events: string[] = [];
    const listener: BannerListener = {
      onAdLoadedCallback: () => events.push('loaded'),
      onAdLoadFailedCallback: () => events.push('failed'),
      onAdClickedCallback: () => undefined,
      onAdExpandedCallback: () => undefined,
      onAdCollapsedCallback: () => undefined,
      onAdRevenuePaidCallback: () => events.push('revenue'),
    };
    const bannerView = net.mountBanner(host, { adUnitId: 'ban-1', adFormat: 'banner', isAutoRefreshEnabled: true, listener });
    await vi.advanceTimersByTimeAsync(20);
    expect(events).toEqual(['loaded', 'revenue']);
    bannerView.stopAutoRefresh();
    // The load at 20 ms set the next one for 30,020 ms. Stopping clears the timer but keeps that
    // due time, which is long past when the clock reaches 120,020.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events).toEqual(['loaded', 'revenue']);
    bannerView.startAutoRefresh();
    // The remaining wait is negative and is raised to 0, so one load runs now. The refreshes
    // missed during the stop are not made up.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded', 'revenue', 'loaded', 'revenue']);
    // The next refresh keeps its full interval.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(events).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(6);
    bannerView.remove();
  });

  it('tells its hooks every call, so the debug log shows the cadence', () => {
    const lines: string[] = [];
    const hook: AdNetworkHook = { call: (l) => lines.push(l) };
    const net = new TestAdNetwork(document, {}, [hook]);
    net.loadInterstitial('i1');
    net.showRewardedAd('r1');
    // The show line is logged before the unit is found not ready. The clock never moves, so these
    // lines come from the calls themselves.
    expect(lines).toEqual(['loadInterstitial unit=i1', 'showRewardedAd unit=r1']);
  });

  it('logs what each repeated call found, per unit and kind, to every hook added once until it is removed', async () => {
    const lines: string[] = [];
    const late: string[] = [];
    const net = new TestAdNetwork(document, { loadDelayMs: 300 }, [{ call: (l) => lines.push(l) }]);
    const lateHook: AdNetworkHook = { call: (l) => late.push(l) };
    net.addHook(lateHook);
    // Adding a hook that is already there does not add it twice, yet returns a working remover.
    // Registered twice, it would receive each line double.
    const remove = net.addHook(lateHook);
    net.loadInterstitial('i1');
    net.loadInterstitial('i1');
    await net.isInterstitialReady('i1');
    // Asks about the same id under the other kind, which has its own unit and therefore its own
    // log line.
    await net.isRewardedAdReady('i1');
    remove();
    vi.advanceTimersByTime(300);
    net.loadInterstitial('i1');
    expect(await net.isInterstitialReady('i1')).toBe(true);
    expect(lines).toEqual([
      'loadInterstitial unit=i1',
      'loadInterstitial unit=i1 (already loading)',
      'isInterstitialReady unit=i1 -> false',
      'isRewardedAdReady unit=i1 -> false',
      'loadInterstitial unit=i1 (already loaded)',
      'isInterstitialReady unit=i1 -> true',
    ]);
    // The late hook was removed before the timer ran, so it has just the first four lines, while
    // the constructor's hook has all six.
    expect(late).toEqual(lines.slice(0, 4));
  });

  it('takes its switches from ?ads= and exposes the setters on window.__keyfallAds', () => {
    const fakeWin = { location: { search: '?ads=nofill,slow:2000' } } as unknown as Window & { __keyfallAds?: unknown };
    const net = new TestAdNetwork(document);
    installAdSwitches(net, fakeWin);
    expect(net.controls.switches()).toMatchObject({ fill: false, loadDelayMs: 2000 });
    // The page gets the very object the network uses, so a setter called through the window takes
    // effect on this network.
    expect(fakeWin.__keyfallAds).toBe(net.controls);
  });
});
