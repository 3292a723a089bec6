// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLaunchable, WebAppExit, WebBrowserTab, WebShareSheet, WebUrlLauncher } from './misc';

/**
 * WebBrowserTab writes these values to the debug log and nothing else; the arguments of
 * window.open do not depend on them.
 */
const tabOptions = {
  toolbarColor: 0xff2196f3,
  enableUrlBarHiding: true,
  enableDefaultShare: true,
  showTitle: true,
  animation: { startEnter: 'a', startExit: 'b', endEnter: 'c', endExit: 'd' },
};

afterEach(() => {
  // Undoes the spies on window.open and on the anchor's click. The body is emptied too, so a sheet
  // or closed page left by one test is not found by the next one's selectors.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('WebUrlLauncher', () => {
  // isLaunchable, canLaunch and launch must give the same answer for each row. The URL parser
  // lower-cases the scheme, so JAVASCRIPT: is refused just like javascript:. The last two rows
  // make new URL throw, which schemeOf turns into null, and null matches no permitted scheme.
  it.each([
    ['https://play.example.com/store/apps/details?id=x', true],
    ['http://example.com', true],
    ['mailto:help@example.com?subject=Tap%20%26%20Play', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['market://details?id=x', false],
    ['not a url', false],
    ['', false],
  ])('allows %s: %s', async (url, allowed) => {
    expect(isLaunchable(url)).toBe(allowed);
    // A browser also returns null from window.open when noopener is given, even if the tab opened.
    // The launcher therefore reports true without looking at the result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const launcher = new WebUrlLauncher(window);
    expect(await launcher.canLaunch(url)).toBe(allowed);
    expect(await launcher.launch(url, 'externalNonBrowserApplication')).toBe(allowed);
    // Checked for refused rows alone: an allowed mailto link does not go through window.open
    // either, so a call cannot be expected for each allowed row.
    if (!allowed) expect(open).not.toHaveBeenCalled();
  });

  it('opens web pages in a new tab without an opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebUrlLauncher(window).launch('https://example.com/a', 'externalApplication');
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener');
  });

  it('follows a mailto link by clicking a hidden link, leaving no element behind', async () => {
    const clicked: string[] = [];
    // A regular function is needed here, since an arrow would not receive the clicked anchor as
    // this. The address is recorded during the click because the launcher removes the element
    // straight afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new WebUrlLauncher(window).launch('mailto:help@example.com?subject=Hi', 'externalNonBrowserApplication');
    expect(click).toHaveBeenCalledOnce();
    expect(clicked).toEqual(['mailto:help@example.com?subject=Hi']);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});

describe('WebBrowserTab', () => {
  it('opens http(s) pages without an opener and refuses other schemes', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const tab = new WebBrowserTab(window);
    await tab.open('https://maker.example/?utm_source=x', tabOptions);
    expect(open).toHaveBeenCalledWith('https://maker.example/?utm_source=x', '_blank', 'noopener');
    await expect(tab.open('javascript:alert(1)', tabOptions)).rejects.toThrow(/Refused/);
    // Still the one call from the https page above: the refusal is thrown before window.open is
    // reached.
    expect(open).toHaveBeenCalledOnce();
  });
});

describe('WebShareSheet', () => {
  it('uses the Web Share API when present and treats a cancel as done', async () => {
    // Rejects the way a browser does when the player dismisses the system sheet. share() must
    // still resolve, and without falling back to the app's own sheet.
    const share = vi.fn().mockRejectedValue(new DOMException('cancelled', 'AbortError'));
    Object.defineProperty(window.navigator, 'share', { value: share, configurable: true });
    try {
      await new WebShareSheet(window).share('Play this');
      expect(share).toHaveBeenCalledWith({ text: 'Play this' });
      expect(document.querySelector('[data-share-sheet]')).toBeNull();
    } finally {
      // The function was defined directly on navigator, so deleting it removes it again. If it
      // stayed, the next test would go to the system sheet and find no sheet in the page.
      delete (window.navigator as { share?: unknown }).share;
    }
  });

  it('falls back to its own sheet, copies the text, and resolves when closed', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(window.navigator, 'clipboard', { value: { writeText }, configurable: true });
    let done = false;
    const p = new WebShareSheet(window).share('Play Keyfall\n\nhttps://x').then(() => (done = true));
    // No await is needed first: without navigator.share, share() runs synchronously up to the
    // point where the sheet is attached to the body.
    const sheet = document.querySelector<HTMLElement>('[data-share-sheet]')!;
    expect(sheet.querySelector('textarea')!.value).toBe('Play Keyfall\n\nhttps://x');
    const [copy, close] = [...sheet.querySelectorAll('button')];
    copy.click();
    // The label changes after the clipboard promise settles, hence the wait. A rejected write
    // would show "Select and copy" instead.
    await vi.waitFor(() => expect(copy.textContent).toBe('Copied'));
    expect(writeText).toHaveBeenCalledWith('Play Keyfall\n\nhttps://x');
    // Gives a share that resolved too early the chance to set done. Copying must leave the sheet
    // open; closing it is what ends the share.
    await Promise.resolve();
    expect(done).toBe(false);
    close.click();
    await p;
    expect(document.querySelector('[data-share-sheet]')).toBeNull();
  });
});

describe('WebAppExit', () => {
  it('stops the audio and leaves a plain closed page that names the brand it is given', () => {
    document.body.innerHTML = '<div id="app">game</div>';
    const stop = vi.fn();
    new WebAppExit(stop, document, () => 'Neon Nights was closed.').exit();
    expect(stop).toHaveBeenCalledOnce();
    expect(document.querySelector('#app')).toBeNull();
    expect(document.querySelector('[data-screen="closed"]')!.textContent).toBe('Neon Nights was closed.');
  });

  it('names no brand when the text cannot be made', () => {
    document.body.innerHTML = '<div id="app">game</div>';
    // A throwing text callback must not keep the closed page from appearing, so exit() catches the
    // error and uses its default wording.
    new WebAppExit(() => {}, document, () => {
      throw new Error('not configured');
    }).exit();
    expect(document.querySelector('[data-screen="closed"]')!.textContent).toBe('The app was closed.');
  });
});
