import { strings } from '../constants/strings';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import type { BrowserTabOptions } from '../platform/types';
import { checkedWebUrl } from '../utils/safe_url';

/** The in-app browser tab's look. On the web the tab is a new browser tab; the Android wrapper uses every option. */
export function browserTabOptions(): BrowserTabOptions {
  return {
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
  };
}

/** Opens web pages in the in-app browser tab. Never fails towards its caller. */
export class LaunchUrl {
  async launch(url: string): Promise<void> {
    try {
      // House-banner links arrive from the web service: only http(s) pages are opened.
      const target = checkedWebUrl(url, 'LaunchUrl');
      if (target === null) return;
      await platform().browserTab.open(target, browserTabOptions());
    } catch (error) {
      debugLog(error instanceof Error ? error.message : String(error));
    }
  }
}
