// Settings fixed per build, from KEYFALL_* environment variables at build time.
// Without them the app talks to the service that serves it (the demo service of
// `npm start`): the primary base on the page's own origin, the CDN base on the
// other loopback name of the same port, so the CDN is a second origin as in production.
// Each setting is read as `import.meta.env.NAME` so the build puts in that one value
// (not the whole environment object).

function pageOrigin(): { protocol: string; host: string; hostname: string; port: string } {
  if (typeof location !== 'undefined' && location.host) return location;
  return { protocol: 'http:', host: 'localhost:8080', hostname: 'localhost', port: '8080' };
}

function otherLoopback(): string {
  const o = pageOrigin();
  const name = o.hostname === 'localhost' ? '127.0.0.1' : o.hostname === '127.0.0.1' ? 'localhost' : o.hostname;
  return `${o.protocol}//${name}${o.port ? `:${o.port}` : ''}`;
}

const origin = pageOrigin();

export const primaryApiBase: string = import.meta.env.KEYFALL_PRIMARY_API_BASE || `${origin.protocol}//${origin.host}/api/v1/applications/`;
export const cdnApiBase: string = import.meta.env.KEYFALL_CDN_API_BASE || `${otherLoopback()}/cdn/api/v1/applications/`;
export const appId: string = import.meta.env.KEYFALL_APP_ID || 'keyfall-demo';
export const storeWebHost: string = import.meta.env.KEYFALL_STORE_WEB_HOST || 'play.google.com';
/** Without a setting, a package id made from the app id, so one brand's build never opens another's store listing. */
export const storePackageId: string = import.meta.env.KEYFALL_STORE_PACKAGE_ID || `com.corvane.${appId.replace(/[^a-z0-9]/gi, '_')}`;
/**
 * The app builder's site. Set empty, the build shows no promotion of the app builder: no
 * "Mobile App" row in the menu and no promotion paragraph on the about screen.
 */
export const promoSiteUrl: string = import.meta.env.KEYFALL_PROMO_SITE_URL ?? 'https://www.corvane.example';
/** Whether the app builder's promotion is shown (see `promoSiteUrl`). */
export const showsBuilderPromotion: boolean = promoSiteUrl !== '';
export const appBuilderAddress: string = import.meta.env.KEYFALL_APP_BUILDER_ADDRESS || 'www.corvane.example';
/** 86 characters of letters, digits, "-" and "_", as the ad SDK expects. */
export const adSdkKey: string =
  import.meta.env.KEYFALL_AD_SDK_KEY || 'kf-test-network-key_000000000000000000000000000000000000000000000000000000000000000000';
