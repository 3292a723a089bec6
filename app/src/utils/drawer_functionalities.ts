import { storeListingUrl, strings } from '../constants/strings';
import { platform } from '../platform';

/** Query text from pairs: key and value percent-encoded as URI components (a blank is %20). */
export function encodeQueryParameters(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** The feedback mail's address: mailto, the support address, then the subject. */
export function feedbackMailUri(supportEmail: string, appName: string): string {
  // "?" and "#" in a configured address must not start a query or fragment of their own.
  const path = encodeURI(supportEmail).replace(/\?/g, '%3F').replace(/#/g, '%23');
  return `mailto:${path}?${encodeQueryParameters({ subject: appName })}`;
}

/** The menu's actions; it has no fields, each tap makes a new one. */
export class DrawerFunctionalities {
  async feedbackPressed(): Promise<void> {
    await platform().urlLauncher.launch(
      feedbackMailUri(strings.supportEmail, strings.appName),
      'externalNonBrowserApplication',
    );
  }

  /** Fails with "Could not launch " + the listing address when it cannot be opened. */
  async rateTheApp(): Promise<void> {
    const url = storeListingUrl;
    if (!(await platform().urlLauncher.canLaunch(url))) {
      throw new Error(`Could not launch ${url}`);
    }
    await platform().urlLauncher.launch(url, 'externalNonBrowserApplication');
  }

  async shareWithFriends(): Promise<void> {
    await platform().share.share(strings.shareText);
  }
}
