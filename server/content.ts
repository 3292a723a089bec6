// Content is files: one folder per app id holding config.json, songs.json,
// homedata.json and media/. Everything is checked when the service starts, so a
// publisher's mistake stops the start with the file and the field named instead of
// reaching a phone as a broken answer.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

/** A content mistake; the message names the file and the field. */
export class ContentError extends Error {
  constructor(readonly file: string, readonly field: string, problem: string) {
    super(`${file}: ${field}: ${problem}`);
    this.name = 'ContentError';
  }
}

export type ConfigKind = 'text' | 'colour' | 'integer' | 'integer>=1' | 'boolean' | 'picture';

/** Every key of the configuration document with the kind of value it must hold. */
export const CONFIG_KEYS: Readonly<Record<string, ConfigKind>> = {
  name: 'text',
  primary_color: 'colour',
  secondary_color: 'colour',
  complementary_color: 'colour',
  bg_app_name_color: 'colour',
  star_color: 'colour',
  note_ready_color: 'colour',
  note_tapped_color: 'colour',
  note_missed_color: 'colour',
  note_default_color: 'colour',
  background_image: 'picture',
  max_interstitial_id: 'text',
  max_reward_id: 'text',
  max_banner_id: 'text',
  reward_ad_points: 'integer',
  show_interstitial_after_x: 'integer>=1',
  show_interstitial_after_xtimes_game_stops: 'integer>=1',
  enable_one_signal: 'boolean',
  one_signal_key: 'text',
  support_email: 'text',
  share_text: 'text',
  beat_sync: 'boolean',
};

/** Keys a document may leave out: the app then uses its packaged value. */
export const OPTIONAL_CONFIG_KEYS: ReadonlySet<string> = new Set(['beat_sync']);

/** App ids become path segments and URL parts, so they are kept to a plain alphabet. */
export const APP_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
const COLOUR_PATTERN = /^[+-]?(0[xX][0-9a-fA-F]+|[0-9]+)$/;

/** A media reference: a path inside the app's media folder, or an absolute http(s) URL. */
export type MediaRef = { kind: 'media'; path: string } | { kind: 'url'; url: string };

export interface Song {
  id: number;
  title: string;
  music_file: MediaRef;
}

export interface HouseBanner {
  type: 'entry' | 'exit';
  imgurl: MediaRef | null;
  url: string;
}

export interface AppContent {
  appId: string;
  dir: string;
  mediaDir: string;
  /** The configuration document as written, with `background_image` still a reference. */
  config: Record<string, unknown>;
  backgroundImage: MediaRef;
  songs: Song[];
  banners: HouseBanner[];
}

export type Content = Map<string, AppContent>;

export interface LoadOptions {
  /** Check that every media path names an existing file (on by default). */
  checkMedia?: boolean;
}

/** Loads and checks every app folder under `contentDir`; throws a ContentError on the first mistake. */
export async function loadContent(contentDir: string, options: LoadOptions = {}): Promise<Content> {
  const root = resolve(contentDir);
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    throw new ContentError(root, '(folder)', 'the content folder does not exist or cannot be read');
  }
  const content: Content = new Map();
  for (const entry of entries.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    if (!APP_ID_PATTERN.test(entry.name)) {
      throw new ContentError(join(root, entry.name), '(folder name)', 'an app id uses only a-z, 0-9 and "-" and starts with a letter or digit');
    }
    content.set(entry.name, await loadApp(root, entry.name, options.checkMedia ?? true));
  }
  if (content.size === 0) throw new ContentError(root, '(folder)', 'holds no app folder');
  return content;
}

async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    throw new ContentError(file, '(file)', 'is missing or cannot be read');
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ContentError(file, '(file)', `is not valid JSON (${(error as Error).message})`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `${typeof value} ${JSON.stringify(value)}`;
}

async function loadApp(root: string, appId: string, checkMedia: boolean): Promise<AppContent> {
  const dir = join(root, appId);
  const mediaDir = join(dir, 'media');
  const media = async (file: string, field: string, value: unknown): Promise<MediaRef> => {
    const ref = parseMediaRef(file, field, value);
    if (ref.kind === 'media' && checkMedia) await requireFile(file, field, mediaDir, ref.path);
    return ref;
  };

  const configFile = join(dir, 'config.json');
  const config = await readJson(configFile);
  if (!isObject(config)) throw new ContentError(configFile, '(top level)', 'must be a JSON object');
  for (const [key, kind] of Object.entries(CONFIG_KEYS)) {
    if (!(key in config)) {
      if (OPTIONAL_CONFIG_KEYS.has(key)) continue;
      throw new ContentError(configFile, key, 'is missing');
    }
    checkConfigValue(configFile, key, kind, config[key]);
  }
  const backgroundImage = await media(configFile, 'background_image', config.background_image);

  const songsFile = join(dir, 'songs.json');
  const songsDoc = await readJson(songsFile);
  if (!Array.isArray(songsDoc)) throw new ContentError(songsFile, '(top level)', 'must be an array of songs');
  const songs: Song[] = [];
  const ids = new Set<number>();
  for (const [i, raw] of songsDoc.entries()) {
    const at = `[${i}]`;
    if (!isObject(raw)) throw new ContentError(songsFile, at, 'must be an object');
    const { id, title } = raw;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
      throw new ContentError(songsFile, `${at}.id`, `must be a whole number of at least 1, not ${describe(id)}`);
    }
    if (ids.has(id)) throw new ContentError(songsFile, `${at}.id`, `${id} is used by an earlier song`);
    ids.add(id);
    if (typeof title !== 'string' || title.trim() === '') {
      throw new ContentError(songsFile, `${at}.title`, `must be a non-empty text, not ${describe(title)}`);
    }
    songs.push({ id, title, music_file: await media(songsFile, `${at}.music_file`, raw.music_file) });
  }

  const homeFile = join(dir, 'homedata.json');
  const home = await readJson(homeFile);
  if (!isObject(home)) throw new ContentError(homeFile, '(top level)', 'must be a JSON object');
  if (!Array.isArray(home.entry_exit)) throw new ContentError(homeFile, 'entry_exit', 'must be an array');
  const banners: HouseBanner[] = [];
  for (const [i, raw] of home.entry_exit.entries()) {
    const at = `entry_exit[${i}]`;
    if (!isObject(raw)) throw new ContentError(homeFile, at, 'must be an object');
    if (raw.type !== 'entry' && raw.type !== 'exit') {
      throw new ContentError(homeFile, `${at}.type`, `must be "entry" or "exit", not ${describe(raw.type)}`);
    }
    const imgurl = raw.imgurl === null ? null : await media(homeFile, `${at}.imgurl`, raw.imgurl);
    if (typeof raw.url !== 'string' || !isHttpUrl(raw.url)) {
      throw new ContentError(homeFile, `${at}.url`, `must be an absolute http(s) address, not ${describe(raw.url)}`);
    }
    banners.push({ type: raw.type, imgurl, url: raw.url });
  }

  return { appId, dir, mediaDir, config, backgroundImage, songs, banners };
}

function checkConfigValue(file: string, key: string, kind: ConfigKind, value: unknown): void {
  const fail = (what: string) => {
    throw new ContentError(file, key, `must be ${what}, not ${describe(value)}`);
  };
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') fail('a text');
      break;
    case 'picture':
      if (typeof value !== 'string') fail('a text (a media path or an http(s) address)');
      break;
    case 'colour':
      if (typeof value !== 'string' || !COLOUR_PATTERN.test(value)) {
        fail('a text holding an integer literal such as "0xFF1E88E5"');
      }
      break;
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail('a whole number');
      break;
    case 'integer>=1':
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) fail('a whole number of at least 1');
      break;
    case 'boolean':
      if (typeof value !== 'boolean') fail('true or false');
      break;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A media path is relative, uses "/" and never climbs out of the media folder. */
export function isSafeMediaPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function parseMediaRef(file: string, field: string, value: unknown): MediaRef {
  if (typeof value !== 'string' || value === '') {
    throw new ContentError(file, field, `must be a media path or an http(s) address, not ${describe(value)}`);
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) {
    if (!isHttpUrl(value)) throw new ContentError(file, field, `must be an http(s) address, not ${describe(value)}`);
    return { kind: 'url', url: value };
  }
  if (!isSafeMediaPath(value)) {
    throw new ContentError(file, field, `${describe(value)} must be a relative path inside the media folder`);
  }
  return { kind: 'media', path: value };
}

async function requireFile(file: string, field: string, mediaDir: string, path: string): Promise<void> {
  const full = resolve(mediaDir, path);
  if (!full.startsWith(resolve(mediaDir) + sep)) {
    throw new ContentError(file, field, `${JSON.stringify(path)} lies outside the media folder`);
  }
  try {
    if ((await stat(full)).isFile()) return;
  } catch {
    // reported below
  }
  throw new ContentError(file, field, `names ${JSON.stringify(path)}, but ${full} is not a file (run \`npm run generate\` for the demo media)`);
}
