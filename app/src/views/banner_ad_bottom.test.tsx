// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { view, State, StatefulWidget } from '../toolkit/stateful';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { PageActiveContext } from '../toolkit/page_active';
import { BannerAdBottom } from './banner_ad_bottom';

let fake: FakePlatform;
let root: HTMLElement;

// A parent that redraws with a new BannerAdBottom each time, as the home screen's build does.
let redraw: () => void = () => {};
/**
 * Both flags are read in ParentState's build, so a change shows only after the next `redraw()`.
 */
let showBanner = true;
let pageShown = true;
class Parent extends StatefulWidget {
  override createState() {
    return new ParentState();
  }
}
class ParentState extends State<Parent> {
  /**
   * Written to data-count, so a test can prove that the redraws really happened.
   */
  count = 0;
  override initState() {
    // Hands the tests a way to redraw from outside; with several Parents mounted, the one
    // initialised last owns it.
    redraw = () => this.setState(() => this.count++);
  }
  override build() {
    return (
      <div data-count={this.count} style={{ height: '50px' }}>
        <PageActiveContext.Provider value={pageShown}>{showBanner && view(new BannerAdBottom())}</PageActiveContext.Provider>
      </div>
    );
  }
}

beforeEach(() => {
  resetStrings();
  // The unit id is fixed here so that the tests can compare the banner's options and the ad call
  // log with a known name.
  cfg.merge({ ...packagedDoc, max_banner_id: 'unit-banner' });
  fake = createFakePlatform();
  fake.install();
  showBanner = true;
  pageShown = true;
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounting through Preact lets the components clean up; removing the root element alone would
  // leave them mounted.
  render(null, root);
  root.remove();
  resetStrings();
});

describe('BannerAdBottom', () => {
  it('hands its area to one SDK banner with the configured unit, auto refresh on', () => {
    act(() => render(view(new Parent()), root));
    expect(fake.ads.banners).toHaveLength(1);
    const banner = fake.ads.banners[0];
    expect(banner.options).toMatchObject({ adUnitId: 'unit-banner', adFormat: 'banner', isAutoRefreshEnabled: true });
    expect(banner.host).toBe(root.querySelector('[data-view="BannerAdBottom"]'));
  });

  it('keeps the same banner when redrawn, and leaves what the SDK drew in place', () => {
    act(() => render(view(new Parent()), root));
    const host = fake.ads.banners[0].host;
    // Preact knows nothing of this node, so it stands for what an SDK draws into the host. It
    // survives only if redraws neither replace the host nor clear its children.
    const drawn = document.createElement('div');
    drawn.id = 'sdk-drawn';
    host.appendChild(drawn);
    for (let i = 0; i < 3; i++) act(() => redraw());
    expect(root.querySelector('[data-count]')!.getAttribute('data-count')).toBe('3');
    // Three redraws made three new BannerAdBottom widgets, yet the banner was mounted just once.
    expect(fake.ads.calls.filter((c) => c.startsWith('mountBanner'))).toHaveLength(1);
    expect(root.querySelector('#sdk-drawn')).toBe(drawn);
  });

  it('removes the banner when the view leaves', () => {
    act(() => render(view(new Parent()), root));
    showBanner = false;
    act(() => redraw());
    expect(fake.ads.banners[0].unmounted).toBe(true);
  });

  it('ignores every banner event: nothing redraws, nothing is ordered', () => {
    act(() => render(view(new Parent()), root));
    const before = root.innerHTML;
    const info = { adUnitId: 'unit-banner', networkName: 'Test' };
    // Empties the log in place, dropping the mount entry, so that anything found later was caused
    // by the events.
    fake.ads.calls.length = 0;
    act(() => {
      fake.ads.emitBanner('onAdLoadedCallback', info);
      fake.ads.emitBanner('onAdLoadFailedCallback', 'unit-banner', { code: 204, message: 'No fill' });
      fake.ads.emitBanner('onAdClickedCallback', info);
      fake.ads.emitBanner('onAdExpandedCallback', info);
      fake.ads.emitBanner('onAdCollapsedCallback', info);
      fake.ads.emitBanner('onAdRevenuePaidCallback', info);
    });
    expect(root.innerHTML).toBe(before);
    expect(fake.ads.calls).toEqual([]);
  });

  describe('refreshes only while it can be seen', () => {
    // One entry per banner still mounted, in mount order: true means resting. A banner whose page
    // was popped drops out of the list.
    const paused = () => fake.ads.banners.filter((b) => !b.unmounted).map((b) => b.paused);
    // Only pages named "home" carry a banner; the others are plain full pages that cover it.
    const page = (name: string) => new Route(() => (name === 'home' ? view(new Parent()) : <div data-screen={name} />), { name });

    it('rests under every full page stacked on it and refreshes again when it is on top', () => {
      const nav = new NavigatorState();
      nav.push(page('home'));
      act(() => render(<NavigatorView navigator={nav} />, root));
      // `void` keeps the callback from returning what `push` gives back; act would treat a
      // returned promise as asynchronous work to be awaited.
      act(() => void nav.push(page('game')));
      act(() => void nav.push(page('result')));
      act(() => void nav.push(page('home')));
      // The first home lies under three pages and rests, while the second is on top and refreshes.
      expect(paused()).toEqual([true, false]);
      // A dialog is no full page: the banner under it is seen and stays live.
      act(() => void nav.push(new Route(() => <div />, { opaque: false, name: 'dialog' })));
      expect(paused()).toEqual([true, false]);
      act(() => void nav.pop());
      // The first pop removed the dialog and this one the second home, whose banner is unmounted,
      // leaving only the first home's, still covered by "result" and "game".
      act(() => void nav.pop());
      expect(paused()).toEqual([true]);
      act(() => void nav.pop());
      act(() => void nav.pop());
      expect(paused()).toEqual([false]);
      // The log spans the whole test: however many pages pile up, the first banner is stopped once
      // and started once, and the second home's is never switched at all.
      expect(fake.ads.calls.filter((c) => c.includes('AutoRefresh'))).toEqual(['stopAutoRefresh unit-banner', 'startAutoRefresh unit-banner']);
    });

    it('rests while its page is not shown (the offline view covers it)', () => {
      act(() => render(view(new Parent()), root));
      // Changes the context value around the banner without unmounting it, so the same banner must
      // rest and later resume.
      pageShown = false;
      act(() => redraw());
      expect(paused()).toEqual([true]);
      pageShown = true;
      act(() => redraw());
      expect(paused()).toEqual([false]);
    });

    it('rests while the app is hidden', () => {
      act(() => render(view(new Parent()), root));
      const hidden = (value: boolean) => {
        // Defines a property on the document itself that hides the inherited one; `configurable`
        // allows it to be redefined by the second call and deleted at the end.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      try {
        hidden(true);
        // Event listeners run during the dispatch, so the banner must already be resting here,
        // with no act() to flush a redraw.
        expect(paused()).toEqual([true]);
        hidden(false);
        expect(paused()).toEqual([false]);
      } finally {
        // Uncovers the inherited property again, even after a failed expectation, so later tests
        // do not see a faked visibility.
        delete (document as { visibilityState?: unknown }).visibilityState;
      }
    });
  });
});
