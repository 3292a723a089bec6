// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { createFakePlatform, type FakePlatform } from './platform/fakes';
import { cfg, resetStrings, strings } from './constants/strings';
import { setPrefs } from './global/global_file';
import { resetConnectivity } from './global/connectivity_provider';
import { view } from './toolkit/stateful';
import { MyApp } from './main';
import packagedDoc from '../public/assets/cfg/config.json';

let fake: FakePlatform;
let root: HTMLElement;

beforeEach(async () => {
  resetStrings();
  resetConnectivity();
  fake = createFakePlatform();
  fake.install();
  // Merged after resetStrings, so the packaged settings apply with a name of the test's own, which
  // the title and splash checks can recognise. The catalogue address below is read only after
  // this.
  cfg.merge({ ...(packagedDoc as Record<string, string | number | boolean>), name: 'Shell Test' });
  // Importing main does not run start-up in test mode, so the preference store is set here.
  setPrefs(await fake.platform.prefsFactory('test'));
  fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [], total: 0, last_page: 1 } });
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // Unmounting disposes the app's state and with it the back-button hook; otherwise an earlier
  // test's navigator could still answer a later popstate.
  render(null, root);
  root.remove();
});

async function mountApp(): Promise<void> {
  await act(async () => {
    render(view(new MyApp()), root);
  });
}

describe('MyApp', () => {
  it("titles the page with the brand's name and shows the first page with the splash screen", async () => {
    await mountApp();
    expect(document.title).toBe('Shell Test');
    const mainPage = root.querySelector('[data-screen="MainPage"]');
    expect(mainPage?.querySelector('[data-screen="SplashScreen"]')?.textContent).toContain('Shell Test');
  });

  it('starts the ad network and the first catalogue page without waiting for them', async () => {
    fake.ads.initializeAnswer = null;
    // The catalogue request never gets an answer, so the splash can appear only if nothing awaits
    // it.
    fake.http.hang(strings.fetchLevelsApiUrl);
    await mountApp();
    expect(fake.ads.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(1);
    expect(fake.http.urls).toContain(strings.fetchLevelsApiUrl);
    expect(root.querySelector('[data-screen="SplashScreen"]')).not.toBeNull();
  });

  it('asks the platform to leave the app when the browser back button reaches the first page', async () => {
    await mountApp();
    await act(async () => {
      // MainPage is the only route pushed, so going back has nothing to pop and ends in the exit
      // request.
      window.dispatchEvent(new PopStateEvent('popstate'));
      // Gives promise work started by the event a turn to finish before the count is read.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(fake.exit.exitCount).toBe(1);
  });
});
