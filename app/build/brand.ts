// Which brand a build is for, and where its identity comes from. A brand's folder
// (CONTENT_DIR/<app id>/, as `npm run new-brand` makes it) holds its configuration and
// its icon (media/images/icon.png), so KEYFALL_APP_ID alone builds the brand as it is
// there; KEYFALL_PACKAGED_CONFIG and KEYFALL_ICON name other files. Without
// KEYFALL_APP_ID the build is the demo's, from the app's own packaged files.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BUILD_INFO_FILE, type BuildInfo } from '../../server/build_info.ts';
import { BRAND_ICON_PATH } from '../../server/content_media.ts';
import { apiBaseOrigins } from '../../server/page_policy.ts';
import type { Plugin } from 'vite';

const repoRoot = resolve(import.meta.dirname, '..', '..');
/** The app id of a build without KEYFALL_APP_ID (the same default as the app's build settings). */
const DEFAULT_APP_ID = 'keyfall-demo';
/** A brand's icon inside its folder. */
export const BRAND_ICON = join('media', ...BRAND_ICON_PATH.split('/'));

export interface BrandSources {
  appId: string;
  /** The brand's own configuration document to package; undefined packages the demo's. */
  configFile?: string;
  /** The brand's own icon; undefined packages the demo's. */
  iconFile?: string;
  /** Things worth the publisher's eye that do not stop the build. */
  warnings: string[];
}

type Env = Readonly<Record<string, string | undefined>>;

/** Where the build's configuration and icon come from; throws when a brand's are nowhere to be had. */
export function brandSources(env: Env = process.env): BrandSources {
  const named = env.KEYFALL_APP_ID || undefined;
  const appId = named ?? DEFAULT_APP_ID;
  const configSetting = env.KEYFALL_PACKAGED_CONFIG ? resolve(env.KEYFALL_PACKAGED_CONFIG) : undefined;
  const iconSetting = env.KEYFALL_ICON ? resolve(env.KEYFALL_ICON) : undefined;
  const warnings: string[] = [];
  if (!named) return { appId, configFile: configSetting, iconFile: iconSetting, warnings };

  const folder = join(resolve(env.CONTENT_DIR || join(repoRoot, 'server', 'content')), appId);
  const folderConfig = join(folder, 'config.json');
  const folderIcon = join(folder, BRAND_ICON);
  const missing = [
    !configSetting && !existsSync(folderConfig) ? `${folderConfig} (or set KEYFALL_PACKAGED_CONFIG)` : '',
    !iconSetting && !existsSync(folderIcon) ? `${folderIcon} (or set KEYFALL_ICON)` : '',
  ].filter(Boolean);
  // Never the demo's identity under another brand's id.
  if (missing.length) throw new Error(`the brand ${appId} has no ${missing.join(' and no ')}`);

  const configFile = configSetting ?? folderConfig;
  if (configSetting && existsSync(folderConfig)) {
    const [packaged, served] = [nameIn(configSetting), nameIn(folderConfig)];
    if (packaged !== served) {
      warnings.push(`the packaged name ${JSON.stringify(packaged)} (${configSetting}) differs from the name ${JSON.stringify(served)} in ${folderConfig}: the installed app is called ${JSON.stringify(packaged)} and its screens say ${JSON.stringify(served)}`);
    }
  }
  return { appId, configFile, iconFile: iconSetting ?? folderIcon, warnings };
}

function nameIn(file: string): unknown {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name;
  } catch {
    return undefined;
  }
}

/** Says which brand is built from what, and writes what the service needs to know of the build. */
export function brandBuild(sources: BrandSources, name: string, env: Env = process.env): Plugin {
  const info: BuildInfo = { appId: sources.appId, apiOrigins: apiBaseOrigins(env) };
  return {
    name: 'keyfall-brand',
    apply: 'build',
    buildStart() {
      const from = (file: string | undefined, demo: string) => (file ? file.replace(`${repoRoot}/`, '') : demo);
      console.log(`Building the app for ${sources.appId} (${JSON.stringify(name)}): configuration ${from(sources.configFile, "the app's packaged one")}, icon ${from(sources.iconFile, "the app's packaged one")}`);
      for (const warning of sources.warnings) console.warn(`Warning: ${warning}`);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: `${JSON.stringify(info)}\n` });
    },
  };
}
