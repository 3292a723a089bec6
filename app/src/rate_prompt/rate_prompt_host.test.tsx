// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { setPrefs } from '../global/global_file';
import { createFakePlatform, FakePreferenceStore, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { DAY_MS, ratePromptKeys, DEFAULT_PREFIX } from './rate_prompt';
import { RateAppInitWidget } from './rate_prompt_host';
import { settle } from '../toolkit/test_dom';

// The host is tested with a stand-in page; the home screen has tests of its own.
vi.mock('../screens/home_page', () => ({ HomePage: class {} }));

/**
 * The stored keys come from the same prefix that ratePromptConfig passes on, so seeding and
 * reading here reach the very entries the host uses.
 */
const keys = ratePromptKeys(DEFAULT_PREFIX);
let fake: FakePlatform;
let store: FakePreferenceStore;
let root: HTMLElement;
let nav: NavigatorState;

/**
 * Between the first build and a ready host lie the promise of init, an animation frame and a
 * timeout of 0, and after a tap the stored answer; one settling has to cover all of these.
 */
const flush = () => settle(6);
const q = (sel: string) => root.querySelector<HTMLElement>(sel);

/**
 * Every call makes a new navigator and a new host, which counts as one more start of the app. The
 * store is left alone, so calling it twice in a test plays two starts over the same stored state.
 */
function showHost(): void {
  nav = new NavigatorState();
  nav.push(new Route(() => view(new RateAppInitWidget(() => <div data-screen="Content" />)), { name: 'rateHost' }));
  act(() => render(<NavigatorView navigator={nav} />, root));
}

/** Stored state as after `launches` starts with the earliest moment `daysAgo` days back. */
function seed(launches: number, daysAgo: number, doNotOpenAgain = false): void {
  // `launches` is the count before the start under test: a seeded 9 is 10 once the host has
  // counted itself. A negative `daysAgo` puts the earliest moment in the future, so -1 means one
  // day from now.
  store.seed({ [keys.launches]: launches, [keys.minimumDate]: fake.clock.now() - daysAgo * DAY_MS, [keys.doNotOpenAgain]: doNotOpenAgain });
}

beforeEach(() => {
  resetStrings();
  // The name comes after the spread and so wins over the packaged one; the dialog title expected
  // below is built from it.
  cfg.merge({ ...packagedDoc, name: 'Tap Tunes' });
  fake = createFakePlatform();
  fake.install();
  store = new FakePreferenceStore();
  // The host takes `prefs` and the platform's clock and launcher on its first build, so both must
  // be in place before showHost.
  setPrefs(store);
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  act(() => render(null, root));
  root.remove();
});

describe('RateAppInitWidget', () => {
  it('shows a progress indicator until the prompt has read its state, then the content', async () => {
    showHost();
    // Checked without a flush: the prompt arrives through a promise, so the first build can only
    // show the loading state.
    expect(q('[data-screen="RateAppInitWidget"] [role="progressbar"]')).not.toBeNull();
    expect(q('[data-screen="Content"]')).toBeNull();
    await flush();
    expect(q('[data-screen="Content"]')).not.toBeNull();
    expect(q('[role="progressbar"]')).toBeNull();
    // An empty store counts up from nothing to 1, below the 7 starts the settings ask for, so no
    // dialog follows.
    expect(store.snapshot()[keys.launches]).toBe(1);
    expect(q('[data-screen="RateDialog"]')).toBeNull();
  });

  it('opens the dialog over the content when the time has come', async () => {
    // 9 stored starts and this one make 10, past the required 7, and the earliest moment is two
    // days gone.
    seed(9, 2);
    showHost();
    await flush();
    const dialog = q('[data-screen="RateDialog"]')!;
    expect(dialog.querySelector('.kf-dialog-title')!.textContent).toBe('Enjoying Tap Tunes ?');
    expect([...dialog.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'If you like this app, please take a little bit of your time to review it !',
      "It really helps us and it shouldn't take you more than one minute.",
    ]);
    expect([...dialog.querySelectorAll('[data-rate-button]')].map((b) => b.textContent)).toEqual(['RATE', 'MAYBE LATER', 'NO THANKS']);
    expect(q('[data-screen="Content"]')).not.toBeNull();
  });

  // The button records "later" through the dialog's own handler; the other two close it unanswered
  // and reach the same event through onDismissed.
  it.each([
    { how: 'MAYBE LATER', act: () => q('[data-rate-button="later"]')!.click() },
    { how: 'a tap outside', act: () => q('.kf-barrier')!.click() },
    { how: 'the back action', act: () => void nav.maybePop() },
  ])('$how records "later": count lowered by 6, 5 more days', async ({ act: close }) => {
    seed(9, 2);
    showHost();
    await flush();
    // The table's `act` field is renamed `close` in the parameter, which keeps Preact's `act`
    // usable here.
    act(close);
    await flush();
    expect(q('[data-screen="RateDialog"]')).toBeNull();
    // 9 seeded, plus 1 for this start, less 6 for "later", leaves 4.
    expect(store.snapshot()[keys.launches]).toBe(10 - 6);
    expect(store.snapshot()[keys.minimumDate]).toBe(fake.clock.now() + 5 * DAY_MS);
    expect(store.snapshot()[keys.doNotOpenAgain]).toBe(false);
  });

  it.each([
    ['rate', ['https://play.google.com/store/apps/details?id=com.corvane.keyfall_demo']],
    ['no', []],
  ])('"%s" closes the dialog for good', async (event, launched) => {
    seed(9, 2);
    showHost();
    await flush();
    act(() => q(`[data-rate-button="${event}"]`)!.click());
    await flush();
    expect(q('[data-screen="RateDialog"]')).toBeNull();
    expect(store.snapshot()[keys.doNotOpenAgain]).toBe(true);
    expect(fake.urlLauncher.launches.map((l) => l.url)).toEqual(launched);
    // Unmounting and showing again is the next start on the same store, where the stored refusal
    // must still hold the dialog back.
    act(() => render(null, root));
    showHost();
    await flush();
    expect(q('[data-screen="RateDialog"]')).toBeNull();
  });

  it('does not open before the earliest moment', async () => {
    // With 21 starts counted the launch condition is met, so only the date, a day ahead, keeps the
    // dialog closed.
    seed(20, -1);
    showHost();
    await flush();
    expect(q('[data-screen="Content"]')).not.toBeNull();
    expect(q('[data-screen="RateDialog"]')).toBeNull();
  });
});
