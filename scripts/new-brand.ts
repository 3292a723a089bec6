// `npm run new-brand <app-id>`: a content folder for a new brand, from the app's packaged
// configuration: every configuration key with the packaged values (the name made from
// the app id), the packaged game background as its picture, a plain placeholder icon
// (its initial on its primary colour), no songs and no house banners. It never touches
// a folder that exists, and prints the next two commands.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BRAND_ICON } from '../app/build/brand.ts';
import { DEFAULT_CONTENT_DIR } from '../server/app.ts';
import { APP_ID_PATTERN, CONFIG_KEYS } from '../server/content.ts';
import { ICON_MIN_SIZE } from '../server/content_media.ts';
import { luminance, parseArgb } from '../app/src/toolkit/color.ts';

const repoRoot = resolve(import.meta.dirname, '..');
export const PACKAGED_CONFIG = join(repoRoot, 'app', 'public', 'assets', 'cfg', 'config.json');
export const PACKAGED_GAME_PICTURE = join(repoRoot, 'app', 'public', 'assets', 'images', 'game_bg.jpg');
const GAME_PICTURE = 'images/game-bg.jpg';

export class NewBrandError extends Error {}

/** "sunset-beats" becomes "Sunset Beats". */
export function nameFromAppId(appId: string): string {
  return appId
    .split('-')
    .filter((word) => word !== '')
    .map((word) => word[0]!.toUpperCase() + word.slice(1))
    .join(' ');
}

/** The new brand's configuration: the packaged document, renamed, with its picture in the media folder and a placeholder support address. */
export function brandConfig(packaged: Record<string, unknown>, appId: string): Record<string, unknown> {
  const missing = Object.keys(CONFIG_KEYS).filter((key) => !(key in packaged));
  if (missing.length > 0) throw new NewBrandError(`the packaged configuration lacks ${missing.join(', ')}`);
  const oldName = String(packaged.name);
  const name = nameFromAppId(appId);
  const config: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(packaged)) {
    // The packaged brand's name must not live on in the new brand's texts (its share text names it).
    config[key] = typeof value === 'string' && oldName !== '' ? value.split(oldName).join(name) : value;
  }
  config.name = name;
  config.background_image = GAME_PICTURE;
  // The packaged address is the app builder's: the brand's players must not mail it. A
  // placeholder of the reserved .example domain, to be replaced by the publisher's own.
  config.support_email = `support@${appId}.example`;
  return config;
}

/** The placeholder icon's size: the largest install icon is made from it without scaling up. */
const ICON_SIZE = ICON_MIN_SIZE;

/** A square PNG of the brand's initial, centred, on its primary colour, in white or black, whichever reads better. */
async function placeholderIcon(name: string, primaryColor: unknown): Promise<Buffer> {
  const argb = parseArgb(primaryColor) ?? 0xff3e70e3;
  const rgb = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255] as const;
  const fill = `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  // White text is the better pair on a background darker than about 0.18 in luminance.
  const ink = luminance((0xff000000 | argb) >>> 0) < 0.18 ? '#ffffff' : '#000000';
  const initial = ([...name.trim()][0] ?? '?').toUpperCase().replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}">
  <rect width="100%" height="100%" fill="${fill}"/>
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="${ICON_SIZE * 0.55}" fill="${ink}">${initial}</text>
</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

export interface NewBrand {
  dir: string;
  /** The two commands that check the content and build and serve the brand. */
  next: [string, string];
}

/** Makes `contentDir/appId`; fails, changing nothing, when the id is not valid or the folder exists. */
export async function newBrand(appId: string, contentDir: string, sources = { config: PACKAGED_CONFIG, picture: PACKAGED_GAME_PICTURE }): Promise<NewBrand> {
  if (!APP_ID_PATTERN.test(appId)) {
    throw new NewBrandError(`"${appId}" is not an app id: use a-z, 0-9 and "-", starting with a letter or digit, at most 63 characters`);
  }
  const dir = join(resolve(contentDir), appId);
  if (existsSync(dir)) throw new NewBrandError(`${dir} exists already; nothing was changed`);
  if (!existsSync(sources.picture)) throw new NewBrandError(`${sources.picture} is missing: run \`npm run generate\` first`);
  const config = brandConfig(JSON.parse(readFileSync(sources.config, 'utf8')) as Record<string, unknown>, appId);
  const icon = await placeholderIcon(String(config.name), config.primary_color);

  // Made beside its place and moved in whole, so a failure leaves no half folder.
  const making = `${dir}.${process.pid}.new`;
  try {
    mkdirSync(join(making, 'media', 'images'), { recursive: true });
    writeFileSync(join(making, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
    writeFileSync(join(making, 'songs.json'), '[]\n');
    writeFileSync(join(making, 'homedata.json'), `${JSON.stringify({ entry_exit: [] }, null, 2)}\n`);
    copyFileSync(sources.picture, join(making, 'media', GAME_PICTURE));
    writeFileSync(join(making, BRAND_ICON), icon);
    renameSync(making, dir);
  } catch (error) {
    rmSync(making, { recursive: true, force: true });
    throw error;
  }
  // The service reads the default content folder unless told otherwise.
  const where = resolve(contentDir) === resolve(DEFAULT_CONTENT_DIR) ? '' : `CONTENT_DIR=${shownPath(resolve(contentDir))} `;
  return {
    dir,
    next: [`${where}npm run check-content`, `${where}KEYFALL_APP_ID=${appId} npm start`],
  };
}

/** A path as short as it can be shown: relative inside the working folder, absolute outside it. */
function shownPath(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel === '' || rel.startsWith('..') ? path : rel;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const appId = process.argv[2];
  if (!appId || process.argv.length > 3) {
    console.error('Usage: npm run new-brand <app-id>   (for example: npm run new-brand sunset-beats)');
    process.exit(2);
  }
  try {
    const made = await newBrand(appId, process.env.CONTENT_DIR || DEFAULT_CONTENT_DIR);
    console.log(`Made ${shownPath(made.dir)}: config.json with the packaged values (name "${nameFromAppId(appId)}"), a placeholder icon in ${BRAND_ICON}, no songs, no house banners.`);
    console.log(`Edit its config.json (name, colours, ad units, support address, share text), put your own icon (a square PNG of at least ${ICON_SIZE} px) in ${BRAND_ICON}, add songs with \`npm run add-song ${appId} <file>\`, then:\n`);
    for (const command of made.next) console.log(`  ${command}`);
  } catch (error) {
    if (!(error instanceof NewBrandError)) throw error;
    console.error(`new-brand: ${error.message}`);
    process.exit(1);
  }
}
