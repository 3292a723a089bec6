/*
 * Checks that `LaunchUrl.launch` hands http(s) pages to the browser tab with the full set of
 * options, drops other links before the tab is reached, and resolves even when the tab fails. The
 * fake platform records what was opened, and the debug log shows what was swallowed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cfg, resetStrings, strings } from '../constants/strings';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { LaunchUrl } from './launch_url';

let fake: FakePlatform;

beforeEach(() => {
  resetStrings();
  clearDebugLog();
  // Merged after `resetStrings`, so the tests run on the packaged configuration and not on values
  // left by an earlier test.
  cfg.merge(packagedDoc);
  fake = createFakePlatform();
  fake.install();
});
afterEach(() => resetStrings());

describe('LaunchUrl.launch', () => {
  it('opens the page in the in-app browser tab with the brand toolbar and slide animations', async () => {
    await new LaunchUrl().launch('https://promo.example/page?a=1');
    // The options are written out here instead of calling `browserTabOptions`, so a changed flag
    // or animation name fails the test. Comparing the whole list also proves that the page was
    // opened once.
    expect(fake.browserTab.opened).toEqual([
      {
        url: 'https://promo.example/page?a=1',
        options: {
          toolbarColor: strings.primary1,
          enableUrlBarHiding: true,
          enableDefaultShare: true,
          showTitle: true,
          animation: {
            startEnter: 'android:anim/slide_in_right',
            startExit: 'android:anim/slide_out_left',
            endEnter: 'android:anim/slide_in_left',
            endExit: 'android:anim/slide_out_right',
          },
        },
      },
    ]);
  });

  it('never fails towards its caller: a tab error becomes a debug line', async () => {
    fake.browserTab.failWith = new Error('no browser');
    await expect(new LaunchUrl().launch('https://promo.example/')).resolves.toBeUndefined();
    expect(debugLines()).toContain('no browser');
  });

  // The rows cover a scheme in mixed case, schemes other than http(s), a path without a scheme and
  // the empty text.
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'intent://scan/#Intent;scheme=zxing;end',
    '/relative/page',
    '',
  ])('opens nothing for %j', async (url) => {
    await new LaunchUrl().launch(url);
    expect(fake.browserTab.opened).toEqual([]);
  });

  // `launch` returns silently when the address check gives null, so the reason has to be logged by
  // the check. The line must carry both the reason and the refused link.
  it('says in the debug log why a link was ignored', async () => {
    await new LaunchUrl().launch('javascript:alert(1)');
    expect(debugLines().some((l) => l.includes('not http(s)') && l.includes('javascript:alert(1)'))).toBe(true);
  });
});
