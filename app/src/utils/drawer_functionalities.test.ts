/*
 * Runs the menu's actions against a fake platform that records launches, launch checks and shares
 * instead of performing them. The expected addresses come from configuration, which is module-wide
 * state, so it is reset and merged before each test and reset again afterwards. Failure cases set
 * the fake's answer first and then call the action, showing which failures reach the caller and
 * which are swallowed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cfg, resetStrings, storeListingUrl, strings } from '../constants/strings';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { DrawerFunctionalities, feedbackMailUri } from './drawer_functionalities';

let fake: FakePlatform;

beforeEach(() => {
  resetStrings();
  // Later keys win, so these two replace the packaged values; the blanks and "&" in the name make
  // missing encoding show up in the subject.
  cfg.merge({ ...packagedDoc, name: 'Tap & Play', support_email: 'help@tap.example' });
  fake = createFakePlatform();
  fake.install();
});
afterEach(() => resetStrings());

describe('feedbackMailUri', () => {
  // The subject is encoded as a URI component, so "+" becomes %2B and "=" becomes %3D. The address
  // goes through encodeURI, which leaves "@" and "=" alone, and its "?" is then replaced by %3F,
  // so the only real "?" is the one before the subject.
  it.each([
    ['help@tap.example', 'Tap & Play', 'mailto:help@tap.example?subject=Tap%20%26%20Play'],
    ['a@b.example', 'Neon Nights', 'mailto:a@b.example?subject=Neon%20Nights'],
    ['a@b.example', 'Ünïcode+Plus=1', 'mailto:a@b.example?subject=%C3%9Cn%C3%AFcode%2BPlus%3D1'],
    // A configured address cannot add query parts of its own.
    ['a@b.example?cc=x@y.example', 'X', 'mailto:a@b.example%3Fcc=x@y.example?subject=X'],
  ])('mails %s about %j as %s', (address, name, uri) => {
    expect(feedbackMailUri(address, name)).toBe(uri);
  });
});

describe('DrawerFunctionalities', () => {
  it('feedbackPressed opens the mail in an outside non-browser application', async () => {
    await new DrawerFunctionalities().feedbackPressed();
    expect(fake.urlLauncher.launches).toEqual([
      { url: 'mailto:help@tap.example?subject=Tap%20%26%20Play', mode: 'externalNonBrowserApplication' },
    ]);
  });

  it('feedbackPressed ignores the answer when no mail application takes it', async () => {
    // The action awaits the launch but drops its result, so a false answer still resolves to
    // undefined.
    fake.urlLauncher.launchAnswer = false;
    await expect(new DrawerFunctionalities().feedbackPressed()).resolves.toBeUndefined();
  });

  it('rateTheApp asks first, then opens the store listing in the store app', async () => {
    await new DrawerFunctionalities().rateTheApp();
    expect(fake.urlLauncher.checks).toEqual([storeListingUrl]);
    expect(fake.urlLauncher.launches).toEqual([{ url: storeListingUrl, mode: 'externalNonBrowserApplication' }]);
  });

  it('rateTheApp fails with "Could not launch " and the listing when it cannot be opened', async () => {
    fake.urlLauncher.canLaunchAnswer = false;
    await expect(new DrawerFunctionalities().rateTheApp()).rejects.toThrow(`Could not launch ${storeListingUrl}`);
    expect(storeListingUrl).toMatch(/^https:\/\/[^/]+\/store\/apps\/details\?id=.+/);
    // The throw comes before the launch call, so a refused check leaves nothing launched.
    expect(fake.urlLauncher.launches).toEqual([]);
  });

  it('shareWithFriends hands the share text alone to the share sheet and waits for it', async () => {
    await new DrawerFunctionalities().shareWithFriends();
    expect(fake.share.shared).toEqual([strings.shareText]);
  });

  it('shareWithFriends lets a failing share sheet end the action', async () => {
    // The action has no catch of its own, so the rejection reaches whoever awaits it.
    fake.share.failWith = new Error('share refused');
    await expect(new DrawerFunctionalities().shareWithFriends()).rejects.toThrow('share refused');
  });
});
