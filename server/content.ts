// Content is files: one folder per app id holding config.json, songs.json,
// homedata.json and media/. Everything is checked when the service starts (and by
// `npm run check-content`), so a publisher's mistake stops the start with the file
// and the field named instead of reaching a phone as a broken answer. Every problem
// is gathered, not only the first, so one run shows all that needs mending.
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { CONFIG_WARNING_CHECKERS, type ConfigChecker } from './config_warnings.ts';
import { ASSET_LINKS_FILE } from './build_info.ts';
import { colourProblem } from './colour_text.ts';
import { isHttpUrl, MediaChecks, mediaOrigins, type MediaRef } from './content_media.ts';
import { ContentError, describe, fail, Report, sizeText, type ContentProblem } from './content_report.ts';

export type { ConfigChecker } from './config_warnings.ts';
export { isSafeMediaPath, mediaOrigins, type MediaRef } from './content_media.ts';
export { ContentError, problemText, type ContentProblem } from './content_report.ts';

export type ConfigKind = 'text' | 'name' | 'colour' | 'integer>=0' | 'integer>=1' | 'boolean' | 'picture';

/** Every key of the configuration document with the kind of value it must hold; no other key is sent on. */
export const CONFIG_KEYS: Readonly<Record<string, ConfigKind>> = {
  name: 'name',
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
  reward_ad_points: 'integer>=0',
  show_interstitial_after_x: 'integer>=1',
  show_interstitial_after_xtimes_game_stops: 'integer>=1',
  enable_one_signal: 'boolean',
  one_signal_key: 'text',
  support_email: 'text',
  share_text: 'text',
  beat_sync: 'boolean',
  continue_with_reward_ad: 'boolean',
};

/** Keys a document may leave out: the app then uses its packaged value. */
export const OPTIONAL_CONFIG_KEYS: ReadonlySet<string> = new Set(['beat_sync', 'continue_with_reward_ad']);

/** App ids become path segments and URL parts, so they are kept to a plain alphabet. */
export const APP_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;

const ASSET_LINKS_BYTES = 64 * 1024;

/** Size limits of content files, in bytes. */
export interface ContentLimits {
  configBytes: number;
  homedataBytes: number;
  catalogueBytes: number;
  mediaBytes: number;
}

export const DEFAULT_LIMITS: Readonly<ContentLimits> = {
  configBytes: 64 * 1024,
  homedataBytes: 64 * 1024,
  catalogueBytes: 4 * 1024 * 1024,
  mediaBytes: 50 * 1024 * 1024,
};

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
  /** The brand folder's real path: media must resolve inside it. */
  realDir: string;
  mediaDir: string;
  /** The configuration document's known keys as written, with `background_image` still a reference. */
  config: Record<string, unknown>;
  backgroundImage: MediaRef;
  songs: Song[];
  banners: HouseBanner[];
}

export type Content = Map<string, AppContent>;

export interface LoadOptions {
  /** Check every media file (present, inside the brand folder, of the right type and size); on by default. */
  checkMedia?: boolean;
  /** Smaller or larger size limits than DEFAULT_LIMITS. */
  limits?: Partial<ContentLimits>;
  /** Extra warnings over each brand's configuration (default CONFIG_WARNING_CHECKERS). */
  configCheckers?: readonly ConfigChecker[];
  /** Whether media files with more than one hard link pass (default false: the service refuses them). */
  allowHardLinks?: boolean;
}

export interface ContentCheck {
  /** Every app, when there is no error. */
  content: Content | undefined;
  errors: ContentProblem[];
  warnings: ContentProblem[];
  /** The app folders found, checked or not. */
  appIds: string[];
  /** The apps that passed, even when others did not. */
  passed: Content;
  /** What was read of each app folder, errors or not: its songs' durations and the other hosts it names. */
  summaries: AppSummary[];
}

export interface AppSummary {
  appId: string;
  /** Songs taken into the catalogue, with their media path or address and, for a file read, its duration. */
  songs: Array<{ id: number; title: string; music_file: string; seconds?: number }>;
  /** Origins of the absolute media addresses (music, background, banner pictures) the app loads from. */
  origins: string[];
}

/** Loads and checks every app folder; throws a ContentError listing every error. Warnings go to `onWarning`. */
export async function loadContent(contentDir: string, options: LoadOptions & { onWarning?: (w: ContentProblem) => void } = {}): Promise<Content> {
  const check = await checkContent(contentDir, options);
  for (const warning of check.warnings) options.onWarning?.(warning);
  if (!check.content) throw new ContentError(check.errors);
  return check.content;
}

/** Checks every app folder under `contentDir`, gathering every problem; never throws for a content mistake. */
export async function checkContent(contentDir: string, options: LoadOptions = {}): Promise<ContentCheck> {
  const root = resolve(contentDir);
  const report = new Report();
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const checkers = options.configCheckers ?? CONFIG_WARNING_CHECKERS;
  const content: Content = new Map();
  const appIds: string[] = [];
  const summaries: AppSummary[] = [];
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    report.error(root, '(folder)', 'the content folder does not exist or cannot be read');
    return { content: undefined, errors: report.errors, warnings: report.warnings, appIds, passed: content, summaries };
  }
  for (const entry of entries.filter((e) => e.isDirectory()).sort((a, b) => a.name.localeCompare(b.name))) {
    appIds.push(entry.name);
    if (!APP_ID_PATTERN.test(entry.name)) {
      report.error(join(root, entry.name), '(folder name)', 'an app id uses only a-z, 0-9 and "-", starts with a letter or digit, and has at most 63 characters');
      continue;
    }
    const app = await checkApp(report, root, entry.name, { checkMedia: options.checkMedia ?? true, limits, checkers, allowHardLinks: options.allowHardLinks ?? false }, summaries);
    if (app) content.set(entry.name, app);
  }
  if (appIds.length === 0) report.error(root, '(folder)', 'holds no app folder (one folder per app id, such as keyfall-demo/)');
  return { content: report.errors.length === 0 ? content : undefined, errors: report.errors, warnings: report.warnings, appIds, passed: content, summaries };
}

interface AppCheckOptions {
  checkMedia: boolean;
  limits: ContentLimits;
  checkers: readonly ConfigChecker[];
  allowHardLinks: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a JSON document within `limit` bytes; undefined (with the problem reported) when it cannot be had. */
async function readJson(report: Report, file: string, limit: number, what: string): Promise<unknown> {
  let text: string;
  try {
    const size = (await stat(file)).size;
    if (size > limit) {
      report.error(file, '(file)', `is ${sizeText(size)}; ${what} may be at most ${sizeText(limit)}`);
      return undefined;
    }
    text = await readFile(file, 'utf8');
  } catch {
    report.error(file, '(file)', 'is missing or cannot be read');
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    report.error(file, '(file)', `is not valid JSON (${(error as Error).message})`);
    return undefined;
  }
}

async function checkApp(report: Report, root: string, appId: string, options: AppCheckOptions, summaries: AppSummary[]): Promise<AppContent | undefined> {
  const dir = join(root, appId);
  const mediaDir = join(dir, 'media');
  const realDir = await realpath(dir).catch(() => resolve(dir));
  const errorsBefore = report.errors.length;
  const media = new MediaChecks(report, { dir, realDir, mediaDir }, options);

  const configFile = join(dir, 'config.json');
  const doc = await readJson(report, configFile, options.limits.configBytes, 'a configuration document');
  let config: Record<string, unknown> = {};
  let backgroundImage: MediaRef | undefined;
  if (doc !== undefined && !isObject(doc)) report.error(configFile, '(top level)', `must be a JSON object of configuration keys, not ${describe(doc)}`);
  if (isObject(doc)) {
    const configErrors = report.errors.length;
    for (const [key, kind] of Object.entries(CONFIG_KEYS)) {
      if (!Object.hasOwn(doc, key)) {
        if (!OPTIONAL_CONFIG_KEYS.has(key)) report.error(configFile, key, 'is missing: every configuration key must be given, as the app has no defaults');
      }
      else checkConfigValue(report, configFile, key, kind, doc[key]);
    }
    const unknown = Object.keys(doc).filter((key) => !Object.hasOwn(CONFIG_KEYS, key));
    for (const key of unknown) {
      const near = nearestKey(key);
      report.warning(configFile, key, `is not a configuration key the app knows, so it is not sent on${near ? ` (did you mean ${near}?)` : ''}`);
    }
    config = Object.fromEntries(Object.entries(doc).filter(([key]) => Object.hasOwn(CONFIG_KEYS, key)));
    if (typeof doc.background_image === 'string') backgroundImage = await media.ref(configFile, 'background_image', doc.background_image, 'picture', 'background');
    // Extra checkers see only documents whose keys passed, so every colour is a colour.
    if (report.errors.length === configErrors) runCheckers(report, configFile, config, options.checkers);
  }

  const songsFile = join(dir, 'songs.json');
  const songsDoc = await readJson(report, songsFile, options.limits.catalogueBytes, 'the catalogue');
  const songs: Song[] = [];
  if (songsDoc !== undefined && !Array.isArray(songsDoc)) report.error(songsFile, '(top level)', `must be a list of songs, not ${describe(songsDoc)}`);
  if (Array.isArray(songsDoc)) {
    const ids = new Map<number, number>();
    // The same title and file under another id is a song listed twice.
    const seen = new Map<string, number>();
    for (const [i, raw] of songsDoc.entries()) {
      const at = `[${i}]`;
      if (!isObject(raw)) {
        report.error(songsFile, at, `must be an object with id, title and music_file, not ${describe(raw)}`);
        continue;
      }
      const { id, title } = raw;
      let ok = true;
      if (id === undefined) ok = fail(report, songsFile, `${at}.id`, 'is missing');
      else if (typeof id === 'string' && /^\s*\d+\s*$/.test(id)) {
        ok = fail(report, songsFile, `${at}.id`, `must be a whole number, not ${describe(id)}: write it without quotes, as ${id.trim()} (the app reads an id in quotes as no song at all)`);
      } else if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) ok = fail(report, songsFile, `${at}.id`, `must be a whole number of 1 or more, not ${describe(id)}`);
      else if (ids.has(id)) ok = fail(report, songsFile, `${at}.id`, `${id} is already the id of song [${ids.get(id)}]`);
      else ids.set(id, i);
      if (title === undefined) ok = fail(report, songsFile, `${at}.title`, 'is missing');
      else if (typeof title !== 'string') ok = fail(report, songsFile, `${at}.title`, `must be a text, not ${describe(title)}`);
      else if (title.trim() === '') ok = fail(report, songsFile, `${at}.title`, 'must not be empty: the song card shows it');
      const music = await media.ref(songsFile, `${at}.music_file`, raw.music_file, 'audio');
      if (ok && music) {
        const key = JSON.stringify([(title as string).trim().toLowerCase(), raw.music_file]);
        const first = seen.get(key);
        if (first !== undefined) report.warning(songsFile, at, `has the same title and music_file as song [${first}] under another id, so the catalogue lists the song twice`);
        else seen.set(key, i);
        songs.push({ id: id as number, title: title as string, music_file: music });
      }
    }
  }

  const homeFile = join(dir, 'homedata.json');
  const home = await readJson(report, homeFile, options.limits.homedataBytes, 'a house banner document');
  const banners: HouseBanner[] = [];
  if (home !== undefined && !isObject(home)) report.error(homeFile, '(top level)', `must be a JSON object with entry_exit, not ${describe(home)}`);
  else if (isObject(home) && !Array.isArray(home.entry_exit)) {
    report.error(homeFile, 'entry_exit', home.entry_exit === undefined ? 'is missing (a list of banners, which may be empty)' : `must be a list of banners, not ${describe(home.entry_exit)}`);
  } else if (isObject(home) && Array.isArray(home.entry_exit)) {
    for (const [i, raw] of home.entry_exit.entries()) {
      const at = `entry_exit[${i}]`;
      if (!isObject(raw)) {
        report.error(homeFile, at, `must be an object with type, imgurl and url, not ${describe(raw)}`);
        continue;
      }
      let ok = true;
      if (raw.type !== 'entry' && raw.type !== 'exit') ok = fail(report, homeFile, `${at}.type`, `must be "entry" or "exit", not ${describe(raw.type)}`);
      const place = raw.type === 'entry' || raw.type === 'exit' ? raw.type : undefined;
      const imgurl = raw.imgurl === null ? null : await media.ref(homeFile, `${at}.imgurl`, raw.imgurl, 'picture', place);
      if (typeof raw.url !== 'string' || !isHttpUrl(raw.url)) ok = fail(report, homeFile, `${at}.url`, `must be an absolute http(s) address, not ${describe(raw.url)}`);
      if (ok && imgurl !== undefined) banners.push({ type: raw.type as 'entry' | 'exit', imgurl, url: raw.url as string });
    }
  }

  await checkAssetLinks(report, join(dir, ASSET_LINKS_FILE));
  if (options.checkMedia) {
    await media.checkIcon();
    await media.scanFolder();
  }
  summaries.push({
    appId,
    songs: songs.map((s) => {
      const path = s.music_file.kind === 'media' ? s.music_file.path : s.music_file.url;
      return { id: s.id, title: s.title, music_file: path, seconds: media.durations.get(path) };
    }),
    origins: mediaOrigins([...(backgroundImage ? [backgroundImage] : []), ...songs.map((s) => s.music_file), ...banners.flatMap((b) => (b.imgurl ? [b.imgurl] : []))]),
  });
  if (report.errors.length > errorsBefore || !backgroundImage) return undefined;
  return { appId, dir, realDir, mediaDir, config, backgroundImage, songs, banners };
}

/** The store's Digital Asset Links file, when the brand has one: a JSON list of statements, answered as it is. */
async function checkAssetLinks(report: Report, file: string): Promise<void> {
  const exists = await stat(file).then(() => true, () => false);
  if (!exists) return;
  const doc = await readJson(report, file, ASSET_LINKS_BYTES, 'a Digital Asset Links file');
  if (doc !== undefined && !Array.isArray(doc)) report.error(file, '(top level)', `must be a list of statements (as the store's asset links tool writes it), not ${describe(doc)}`);
}

function runCheckers(report: Report, file: string, config: Record<string, unknown>, checkers: readonly ConfigChecker[]): void {
  for (const checker of checkers) {
    try {
      for (const w of checker(config)) report.warning(file, w.field, w.message);
    } catch (error) {
      report.warning(file, '(checks)', `a check could not run (${(error as Error).message})`);
    }
  }
}

function checkConfigValue(report: Report, file: string, key: string, kind: ConfigKind, value: unknown): void {
  const must = (what: string) => report.error(file, key, `must be ${what}, not ${describe(value)}`);
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') must('a text');
      break;
    case 'name':
      if (typeof value !== 'string') must('a text');
      else if (value.trim() === '') report.error(file, key, "must not be empty: it is the app's name on its screens");
      break;
    case 'picture':
      if (typeof value !== 'string') must('a text (a path inside media/ or an http(s) address)');
      break;
    case 'colour': {
      const problem = colourProblem(key, value);
      if (problem) report[problem.severity](file, key, problem.message);
      break;
    }
    case 'integer>=0':
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) must('a whole number of 0 or more');
      break;
    case 'integer>=1':
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) must('a whole number of 1 or more');
      break;
    case 'boolean':
      if (typeof value !== 'boolean') must('true or false (without quotes)');
      break;
  }
}

/** The known key a misspelt one most likely meant (at most two letters off), if any. */
function nearestKey(key: string): string | undefined {
  let best: string | undefined;
  let bestDistance = 3;
  for (const known of Object.keys(CONFIG_KEYS)) {
    const d = editDistance(key.toLowerCase(), known);
    if (d < bestDistance) [best, bestDistance] = [known, d];
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

