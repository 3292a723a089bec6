// @vitest-environment happy-dom
// A build with KEYFALL_PROMO_SITE_URL set empty: no promotion of the app builder anywhere.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { createFakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { NavigatorState, NavigatorView, Route } from '../toolkit/navigator';
import { view } from '../toolkit/stateful';
import { AppMenuScreen } from './menu_screen';

// Vitest hoists this call above the imports, so the screens already see the changed settings when
// they load. Only these two values are replaced; the others come from the real module.
vi.mock('../constants/build_settings', async (original) => ({ ...(await original<object>()), promoSiteUrl: '', showsBuilderPromotion: false }));

let root: HTMLElement;
let nav: NavigatorState;

// The strings are reset and the configuration merged before the first render, so the menu is drawn
// from the packaged configuration with just the name replaced.
beforeEach(() => {
  resetStrings();
  cfg.merge({ ...packagedDoc, name: 'Tap & Play' });
  createFakePlatform().install();
  root = document.createElement('div');
  document.body.appendChild(root);
  nav = new NavigatorState();
  nav.push(new Route(() => view(new AppMenuScreen()), { name: 'menu' }));
  act(() => render(<NavigatorView navigator={nav} />, root));
});
// Unmounting inside `act` lets Preact finish its clean-up while the root is still in the document.
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  resetStrings();
});

describe('a build that hides the app builder\'s promotion', () => {
  it('lists no "Mobile App" row in the menu and no promotion on the about screen, keeping the app\'s name', () => {
    const rows = [...root.querySelectorAll('[data-menu-item]')].map((e) => e.getAttribute('data-menu-item'));
    // Compares the complete list in order, so an extra, missing or moved row fails as well.
    expect(rows).toEqual(['Share with friends', 'About Us', 'Rate the App', 'Feedback']);
    expect(root.textContent).not.toContain('Want to build Mobile App?');
    // `act` flushes the navigation, so the about screen is in the document for the next query.
    act(() => root.querySelector<HTMLElement>('[data-menu-item="About Us"]')!.click());
    const about = root.querySelector<HTMLElement>('[data-screen="AboutScreen"]')!;
    expect(about.textContent).toContain('Tap & Play');
    for (const text of ['app builder', 'Create your Free app now', 'Click Here']) expect(about.textContent).not.toContain(text);
    expect(about.querySelector('[data-link]')).toBeNull();
  });
});
