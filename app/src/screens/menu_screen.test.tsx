// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings, storeListingUrl, strings } from '../constants/strings';
import { appBuilderAddress } from '../constants/build_settings';
import { createFakePlatform, FakePreferenceStore, type FakePlatform } from '../platform/fakes';
import { setPrefs } from '../global/global_file';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import packagedDoc from '../../public/assets/cfg/config.json';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { AppMenuScreen } from './menu_screen';
import { settle } from '../toolkit/test_dom';

/**
 * Mounts the menu over a stub home page in a navigator, with a fake platform installed, and checks
 * each row by the route names left on the stack and the calls the fakes recorded. Setup replaces
 * `fake`, `root` and `nav` before each test, so the helpers read them when called. Taps run inside
 * `act`; rows that start asynchronous work also need a `flush` before their effects are checked.
 */
let fake: FakePlatform;
let root: HTMLElement;
let nav: NavigatorState;

const flush = () => settle(1);
const q = (sel: string) => root.querySelector<HTMLElement>(sel);
const names = () => nav.routes.map((r) => r.name);

beforeEach(() => {
  resetStrings();
  clearDebugLog();
  // The space and the "&" in this name make the Feedback test prove the encoding: "Tap & Play" has
  // to arrive in the mail address as Tap%20%26%20Play.
  cfg.merge({ ...packagedDoc, name: 'Tap & Play', support_email: 'help@tap.example' });
  fake = createFakePlatform();
  fake.install();
  root = document.createElement('div');
  document.body.appendChild(root);
  nav = new NavigatorState();
  nav.push(new Route(() => <div data-screen="HomePage" />, { name: 'home' }));
  nav.push(new Route(() => view(new AppMenuScreen()), { name: 'menu', transition: 'fade', transitionMs: 300 }));
  act(() => render(<NavigatorView navigator={nav} />, root));
});
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  resetStrings();
});

describe('AppMenuScreen', () => {
  it('lists the four rows in order, then "Mobile App"', () => {
    const rows = [...root.querySelectorAll('[data-menu-item]')].map((e) => e.getAttribute('data-menu-item'));
    expect(rows).toEqual(['Share with friends', 'About Us', 'Rate the App', 'Feedback', 'Mobile App']);
    // The two lines are separate spans, and `textContent` joins them with nothing between, hence
    // "AppWant".
    expect(q('[data-menu-item="Mobile App"]')!.textContent).toBe('Mobile AppWant to build Mobile App?');
  });

  it('the close button and the system back action return to the home screen', async () => {
    act(() => q('[data-menu-close]')!.click());
    expect(names()).toEqual(['home']);
    // The close button has already popped the menu, so the system back needs a fresh one to act
    // on.
    nav.push(new Route(() => view(new AppMenuScreen()), { name: 'menu' }));
    await act(async () => void (await nav.maybePop()));
    expect(names()).toEqual(['home']);
  });

  // The expectations are functions because this table is evaluated while the tests are collected,
  // before `beforeEach` has assigned `fake`.
  it.each([
    ['Share with friends', () => expect(fake.share.shared).toEqual([strings.shareText])],
    ['Rate the App', () => expect(fake.urlLauncher.launches.map((l) => l.url)).toEqual([storeListingUrl])],
    [
      'Feedback',
      () => expect(fake.urlLauncher.launches.map((l) => l.url)).toEqual(['mailto:help@tap.example?subject=Tap%20%26%20Play']),
    ],
  ])('"%s" runs its action and leaves the menu open', async (row, check) => {
    act(() => q(`[data-menu-item="${row}"]`)!.click());
    await flush();
    check();
    expect(names()).toEqual(['home', 'menu']);
  });

  it('"Rate the App" without a store app shows nothing and logs "Could not launch "', async () => {
    // The refusal makes the action reject. The menu's `run` wrapper catches it and writes the
    // message twice: bare to the console, and with "menu: " before it to the debug log.
    fake.urlLauncher.canLaunchAnswer = false;
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    act(() => q('[data-menu-item="Rate the App"]')!.click());
    await flush();
    expect(spy).toHaveBeenCalledWith(`Could not launch ${storeListingUrl}`);
    expect(debugLines()).toContain(`menu: Could not launch ${storeListingUrl}`);
    expect(names()).toEqual(['home', 'menu']);
    spy.mockRestore();
  });

  it('"Mobile App" closes the menu at once and opens the builder site in the browser tab', async () => {
    act(() => q('[data-menu-item="Mobile App"]')!.click());
    // Checked before the flush on purpose: the menu has to be popped within the tap itself, not
    // after the launch has settled.
    expect(names()).toEqual(['home']);
    await flush();
    // Passing the expected address through `URL` gives it normalised form, in which a bare host
    // ends in a slash.
    expect(fake.browserTab.opened.map((o) => o.url)).toEqual([new URL(strings.buildMobileAppsURL).href]);
  });

  it('has "Sync" after "Feedback" only where tiles follow the beat; it opens the tap-along above the menu', () => {
    expect(q('[data-menu-item="Sync"]')).toBeNull();
    // The first menu is unmounted before the configuration changes. The new stack holds no home
    // route, so "menu" is its bottom entry.
    act(() => render(null, root));
    resetStrings();
    cfg.merge({ ...packagedDoc, beat_sync: true });
    setPrefs(new FakePreferenceStore());
    nav = new NavigatorState();
    nav.push(new Route(() => view(new AppMenuScreen()), { name: 'menu' }));
    act(() => render(<NavigatorView navigator={nav} />, root));
    const rows = [...root.querySelectorAll('[data-menu-item]')].map((e) => e.getAttribute('data-menu-item'));
    expect(rows).toEqual(['Share with friends', 'About Us', 'Rate the App', 'Feedback', 'Sync', 'Mobile App']);
    act(() => q('[data-menu-item="Sync"]')!.click());
    expect(names()).toEqual(['menu', 'sync']);
    expect(q('[data-screen="SyncScreen"]')).not.toBeNull();
  });

  it('"About Us" opens the about screen above the menu; its back arrow returns to the menu', async () => {
    act(() => q('[data-menu-item="About Us"]')!.click());
    expect(names()).toEqual(['home', 'menu', 'about']);
    const about = q('[data-screen="AboutScreen"]')!;
    expect(about.textContent).toContain(`is created\nusing FREE app builder\n${appBuilderAddress}\n\nCreate your Free app now\nClick Here`);
    act(() => q('[data-screen="AboutScreen"] button[aria-label="Back"]')!.click());
    expect(names()).toEqual(['home', 'menu']);
  });

  it('the about screen opens the builder site only from "Click Here"', async () => {
    act(() => q('[data-menu-item="About Us"]')!.click());
    act(() => q('[data-screen="AboutScreen"] p')!.click());
    await flush();
    // An empty list proves something only after the flush, since a launch started by the paragraph
    // could still be pending right after the tap.
    expect(fake.browserTab.opened).toEqual([]);
    act(() => q('[data-link="Click Here"]')!.click());
    await flush();
    expect(fake.browserTab.opened).toHaveLength(1);
    expect(names()).toEqual(['home', 'menu', 'about']);
  });
});
