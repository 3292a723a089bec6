// What a build of the app tells the service that serves it: the brand it was built
// for and the origins of its API bases. The build writes it beside index.html, so
// the page's policy and the store's asset links follow the build that is served,
// whatever the service's own environment says.
import { existsSync, readFileSync } from 'node:fs';
import type { Content } from './content.ts';
import { join } from 'node:path';

/** The file's name in the built app. */
export const BUILD_INFO_FILE = 'keyfall-build.json';
/** The Digital Asset Links file in a brand's folder, answered at /.well-known/assetlinks.json. */
export const ASSET_LINKS_FILE = 'assetlinks.json';

export interface BuildInfo {
  appId: string;
  /** Origins of the primary and CDN bases set for the build (none when both are the page's own). */
  apiOrigins: string[];
}

/** The build's information, or undefined when `appDir` holds no (readable) build of ours. */
export function readBuildInfo(appDir: string): BuildInfo | undefined {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(join(appDir, BUILD_INFO_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  const { appId, apiOrigins } = (doc ?? {}) as Partial<BuildInfo>;
  if (typeof appId !== 'string' || !Array.isArray(apiOrigins) || !apiOrigins.every((o) => typeof o === 'string')) return undefined;
  return { appId, apiOrigins };
}

/** Which brand the served app was built for, and what does not match its content. */
export function builtBrandLines(appDir: string, content: Content): string[] {
  const built = readBuildInfo(appDir);
  if (!built) return existsSync(join(appDir, 'index.html')) ? [`The app in ${appDir} does not say which brand it was built for: build it again.`] : [];
  let packaged: unknown;
  try {
    packaged = (JSON.parse(readFileSync(join(appDir, 'assets', 'cfg', 'config.json'), 'utf8')) as { name?: unknown }).name;
  } catch {
    packaged = undefined;
  }
  const lines = [`The app at / is built for ${built.appId} (${JSON.stringify(packaged)})`];
  const app = content.get(built.appId);
  if (!app) lines.push(`Warning: the content has no folder ${built.appId}, so the app finds no configuration, songs or banners`);
  else if (packaged !== app.config.name) {
    lines.push(`Warning: the app's packaged name ${JSON.stringify(packaged)} differs from the name ${JSON.stringify(app.config.name)} in ${built.appId}/config.json: the installed app is called the first, its screens say the second`);
  }
  return lines;
}
