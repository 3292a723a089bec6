// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { resetHouseBanners, setHouseBannerValue, setPrefs } from '../global/global_file';
import { createFakePlatform, FakePreferenceStore, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { registerPage } from './routes';
import { SplashScreen } from './splash_screen';

vi.mock('../rate_prompt/rate_prompt_host', () => ({}));
// Vitest hoists `vi.mock` above the imports, so the factory loads the stub helper with a dynamic
// import instead of relying on a top-level one.
vi.mock('./entry_banner_screen', async () => {
  const { stubScreen } = await import('../toolkit/test_stub_screen');
  return { EntryBannerScreen: stubScreen('EntryBannerScreen') };
});

let fake: FakePlatform;
let root: HTMLElement;
let nav: NavigatorState;
const names = () => nav.routes.map((r) => r.name);

function showSplash(): void {
  nav = new NavigatorState();
  nav.push(new Route(() => view(new SplashScreen()), { name: 'MainPage' }));
  act(() => render(<NavigatorView navigator={nav} />, root));
}

beforeEach(() => {
  // Fake timers must be in place before the splash mounts, because its `initState` starts the 3000
  // ms wait at once.
  vi.useFakeTimers();
  resetStrings();
  resetHouseBanners();
  fake = createFakePlatform();
  // `initState` calls `platform()` straight away, so the fake has to be installed before any test
  // renders.
  fake.install();
  setPrefs(new FakePreferenceStore());
  registerPage('rateHost', () => <div data-screen="RateAppInitWidget" />);
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

describe('SplashScreen', () => {
  it.each([
    { banners: false, next: 'rateHost' },
    { banners: true, next: 'entryBanner' },
  ])('after 3 s replaces the first page (house banners $banners → $next)', async ({ banners, next }) => {
    cfg.merge({ ...packagedDoc, enable_one_signal: false });
    if (banners) setHouseBannerValue('hasHouseBanners', true);
    showSplash();
    // The two steps bracket the 3000 ms wait: at 2990 ms the splash still stands, and at 3010 ms
    // it has been replaced.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2990)));
    expect(names()).toEqual(['MainPage']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    expect(names()).toEqual([next]);
    // The splash was replaced rather than covered, so the new page is the only route and there is
    // nothing to pop back to.
    expect(await nav.maybePop()).toBe(false);
    expect(fake.push.calls).toEqual([]);
  });

  it('registers with the push service when enabled, and asks to keep stored files', async () => {
    cfg.merge({ ...packagedDoc, enable_one_signal: true, one_signal_key: 'push-app-1' });
    const persist = vi.spyOn(fake.files, 'requestPersistence');
    showSplash();
    // Advancing by 0 ms flushes pending promises without ending the wait, so registration is
    // checked while the splash still shows.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    expect(fake.push.calls).toEqual(['setLogLevel 6 0', 'setAppId push-app-1']);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('navigates nowhere when it is no longer shown at the end of the wait', async () => {
    cfg.merge(packagedDoc);
    showSplash();
    // Covering the splash leaves it in the stack but no longer current. When the wait ends at 3000
    // ms, `_navigateToHome` sees `isCurrent` false and returns, so neither route is replaced.
    nav.push(new Route(() => <div />, { name: 'other' }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(3100)));
    expect(names()).toEqual(['MainPage', 'other']);
  });
});
