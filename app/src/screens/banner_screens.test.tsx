// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { resetHouseBanners, setHouseBannerValue } from '../global/global_file';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { EntryBannerScreen } from './entry_banner_screen';
import { ExitBannerScreen } from './exit_banner_screen';
import { registerPage } from './routes';
import { settle } from '../toolkit/test_dom';

let fake: FakePlatform;
let root: HTMLElement;
let nav: NavigatorState;

/**
 * Opening a link is not awaited by the screens, so tests let the pending promises run before they
 * look at what was opened.
 */
const flush = () => settle(1);

/**
 * Banner values must be set before this call, since the screen checks its picture address while
 * building. The page below gives the back action something to return to; without it a refused pop
 * would prove little.
 */
function show(screen: 'entry' | 'exit'): void {
  nav = new NavigatorState();
  nav.push(new Route(() => <div data-screen="Below" />, { name: 'below' }));
  nav.push(new Route(() => view(screen === 'entry' ? new EntryBannerScreen() : new ExitBannerScreen()), { name: screen }));
  act(() => render(<NavigatorView navigator={nav} />, root));
}
const q = (sel: string) => root.querySelector<HTMLElement>(sel);

beforeEach(() => {
  resetStrings();
  // Banner values are shared by the whole module, so they are cleared before and after each test
  // to keep one banner from showing up in the next test.
  resetHouseBanners();
  clearDebugLog();
  cfg.merge(packagedDoc);
  fake = createFakePlatform();
  fake.install();
  registerPage('rateHost', () => <div data-screen="RateAppInitWidget" />);
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  resetStrings();
  resetHouseBanners();
});

describe('EntryBannerScreen', () => {
  // Runs after the outer beforeEach, so these values are set on top of the reset ones.
  beforeEach(() => {
    setHouseBannerValue('hasHouseBanners', true);
    setHouseBannerValue('entryBannerImageUrl', 'https://cdn.example/entry.png');
    setHouseBannerValue('entryBannerLinkUrl', 'https://publisher.example/entry');
  });

  it('"Continue to App" replaces the entry screen with the rate prompt host', () => {
    show('entry');
    act(() => q('[data-action="continue"]')!.click());
    // The length matters as much as the names: a plain push would leave 'entry' in the list and
    // let the player go back to the banner.
    expect(nav.routes.map((r) => r.name)).toEqual(['below', 'rateHost']);
    expect(q('[data-screen="RateAppInitWidget"]')).not.toBeNull();
    expect(q('[data-screen="EntryBannerScreen"]')).toBeNull();
  });

  it('refuses the system back action', async () => {
    show('entry');
    // maybePop answers through a promise, so the check sits inside an awaited act. The false comes
    // from the callback the screen adds to its route in initState.
    await act(async () => {
      expect(await nav.maybePop()).toBe(false);
    });
    expect(nav.routes.map((r) => r.name)).toEqual(['below', 'entry']);
  });

  it('shows the picture and opens its link in the browser tab, staying on screen', async () => {
    show('entry');
    expect(q('[data-banner-picture] img')!.getAttribute('src')).toBe('https://cdn.example/entry.png');
    // The click goes to the wrapper around the image, which carries the handler; the image itself
    // has none.
    act(() => q('[data-banner-picture]')!.click());
    await flush();
    expect(fake.browserTab.opened.map((o) => o.url)).toEqual(['https://publisher.example/entry']);
    expect(nav.routes.map((r) => r.name)).toEqual(['below', 'entry']);
  });

  it('never opens a javascript: link and never shows a javascript: picture', async () => {
    // The refused picture address becomes null, and BannerPicture then leaves out the image
    // element altogether. The link has no such early check in the screen: it is handed to
    // LaunchUrl only on the tap.
    setHouseBannerValue('entryBannerImageUrl', 'javascript:alert(1)');
    setHouseBannerValue('entryBannerLinkUrl', 'javascript:alert(document.domain)');
    show('entry');
    expect(q('img[src^="javascript"]')).toBeNull();
    act(() => q('[data-banner-picture]')!.click());
    await flush();
    expect(fake.browserTab.opened).toEqual([]);
    // Two lines are expected, one for the picture and one for the link, so neither refusal passes
    // silently.
    expect(debugLines().filter((l) => l.includes('not http(s)'))).toHaveLength(2);
  });

  // The button stands in the header, apart from the picture, so the way on to the app does not
  // depend on there being anything to show.
  it('with only an exit banner fetched, still offers "Continue to App" over an empty picture', () => {
    setHouseBannerValue('entryBannerImageUrl', '');
    setHouseBannerValue('entryBannerLinkUrl', '');
    show('entry');
    expect(q('[data-banner-picture] img')).toBeNull();
    act(() => q('[data-action="continue"]')!.click());
    expect(nav.routes.at(-1)!.name).toBe('rateHost');
  });
});

describe('ExitBannerScreen', () => {
  // The defaults pair a picture that passes the check with a link that does not, which shows that
  // the two addresses are judged separately.
  beforeEach(() => {
    setHouseBannerValue('hasExitBanner', true);
    setHouseBannerValue('exitBannerImageUrl', 'http://cdn.example/exit.png');
    setHouseBannerValue('exitBannerLinkUrl', 'file:///data/data/app/secret');
  });

  it('the close icon asks the platform to leave the app', () => {
    show('exit');
    act(() => q('button[aria-label="Close"]')!.click());
    // The fake platform counts the request to leave instead of ending anything, so a count of 1
    // also rules out a doubled call.
    expect(fake.exit.exitCount).toBe(1);
  });

  it('refuses the system back action', async () => {
    show('exit');
    await act(async () => {
      expect(await nav.maybePop()).toBe(false);
    });
    // Both halves are needed: the refused back action must neither take the banner away nor be
    // taken as a wish to leave the app.
    expect(q('[data-screen="ExitBannerScreen"]')).not.toBeNull();
    expect(fake.exit.exitCount).toBe(0);
  });

  it('shows an http picture but never opens a file: link', async () => {
    show('exit');
    expect(q('[data-banner-picture] img')!.getAttribute('src')).toBe('http://cdn.example/exit.png');
    act(() => q('[data-banner-picture]')!.click());
    await flush();
    expect(fake.browserTab.opened).toEqual([]);
  });

  it('opens an https link in the browser tab and stays', async () => {
    // Replaces the file: link of the beforeEach for this test alone.
    setHouseBannerValue('exitBannerLinkUrl', 'https://publisher.example/exit');
    show('exit');
    act(() => q('[data-banner-picture]')!.click());
    await flush();
    expect(fake.browserTab.opened.map((o) => o.url)).toEqual(['https://publisher.example/exit']);
    expect(fake.exit.exitCount).toBe(0);
  });
});
