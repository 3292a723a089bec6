// A brand's packaged files. Every build packages app/public; a brand may replace any of
// those files with its own of the same path under app/brands/<appId>/ (its packaged
// configuration at assets/cfg/config.json, its icon at assets/images/icon.png).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const PACKAGED_CONFIG = 'assets/cfg/config.json';
export const BRAND_ICON = 'assets/images/icon.png';

/** The folder of `appId`'s own packaged files (which need not exist). */
export function brandDir(appRoot: string, appId: string): string {
  // The id names a folder: nothing in it may climb out of app/brands.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(appId)) throw new Error(`the app id ${JSON.stringify(appId)} cannot name a brand folder: use letters, digits, ".", "_" and "-"`);
  return join(appRoot, 'brands', appId);
}

/** Where `appId`'s build takes the packaged file `path` from: its own copy, else app/public's. */
export function brandFile(appRoot: string, appId: string, path: string): string {
  const own = join(brandDir(appRoot, appId), path);
  return existsSync(own) ? own : join(appRoot, 'public', path);
}

/** The paths (with "/") of every file the brand replaces, e.g. "assets/cfg/config.json". */
export function brandOverrides(appRoot: string, appId: string): string[] {
  const dir = brandDir(appRoot, appId);
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const p = join(d, name);
      return statSync(p).isDirectory() ? walk(p) : [relative(dir, p).split(sep).join('/')];
    });
  return existsSync(dir) ? walk(dir).sort() : [];
}

/** The brand's packaged configuration document. */
export function readBrandConfig(appRoot: string, appId: string): Record<string, unknown> {
  const file = brandFile(appRoot, appId, PACKAGED_CONFIG);
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: the packaged configuration cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error(`${file}: the packaged configuration is not a JSON object`);
  return doc as Record<string, unknown>;
}
