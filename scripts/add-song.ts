// `npm run add-song <app-id> <file> [--title T]`: puts a music file into a brand's
// catalogue. The file is read first (it must be audio with a duration), copied into the
// brand's media/music/, titled from its tags unless a title is given, given the next
// free id and appended to songs.json; then the brand's content is checked as the
// service checks it. A refused file changes nothing.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFile } from 'music-metadata';
import { DEFAULT_CONTENT_DIR } from '../server/app.ts';
import { checkContent, problemText, type ContentProblem } from '../server/content.ts';
import { probeAudio } from '../server/media_probe.ts';
import { mediaKindOf } from '../server/media_types.ts';
import { minutes } from './check-content.ts';

export class AddSongError extends Error {}

export interface AddedSong {
  song: { id: number; title: string; music_file: string };
  seconds: number;
  /** Where the title came from. */
  titleFrom: 'option' | 'tags' | 'file name';
  /** The brand's problems after the song was added (none of them the new song's errors). */
  errors: ContentProblem[];
  warnings: ContentProblem[];
}

/** A file name the media route and every phone take: lower case letters, digits, "-" and "_", its audio extension kept. */
export function mediaFileName(file: string): string {
  const ext = extname(file).toLowerCase();
  const stem = basename(file, extname(file)).normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return `${stem || 'song'}${ext}`;
}

/** `name` in `dir`, or name-2, name-3, ... when the name is taken by other bytes; the same bytes are reused. */
function freeName(dir: string, name: string, bytes: Buffer): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem}-${n}${ext}`;
    const path = join(dir, candidate);
    if (!existsSync(path) || readFileSync(path).equals(bytes)) return candidate;
  }
}

async function tagTitle(file: string): Promise<string | undefined> {
  try {
    const { common } = await parseFile(file, { duration: false, skipCovers: true });
    return common.title?.trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Adds `file` to the catalogue of `appId` under `contentDir`; throws an AddSongError, changing nothing, when it cannot. */
export async function addSong(appId: string, file: string, options: { title?: string; contentDir?: string } = {}): Promise<AddedSong> {
  const contentDir = resolve(options.contentDir ?? DEFAULT_CONTENT_DIR);
  const dir = join(contentDir, appId);
  const songsFile = join(dir, 'songs.json');
  if (!existsSync(songsFile)) throw new AddSongError(`${dir} is not a brand's folder (it has no songs.json); make one with \`npm run new-brand ${appId}\``);
  if (!existsSync(file)) throw new AddSongError(`${file} does not exist`);
  if (mediaKindOf(file) !== 'audio') throw new AddSongError(`${file}: a music file is named .mp3, .m4a, .aac, .ogg, .oga, .opus, .wav, .flac or .weba`);
  const probe = await probeAudio(file);
  if (!probe.ok) throw new AddSongError(`${file}: ${probe.cause}; a phone cannot play it`);

  let songs: unknown;
  try {
    songs = JSON.parse(readFileSync(songsFile, 'utf8'));
  } catch (error) {
    throw new AddSongError(`${songsFile} is not valid JSON (${(error as Error).message}); mend it first`);
  }
  if (!Array.isArray(songs)) throw new AddSongError(`${songsFile} must be a list of songs; mend it first`);

  const given = options.title?.trim();
  const tagged = given ? undefined : await tagTitle(file);
  const title = given || tagged || basename(file, extname(file));
  const titleFrom = given ? 'option' : tagged ? 'tags' : 'file name';
  const ids = songs.map((s: { id?: unknown }) => s?.id).filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
  const id = Math.max(0, ...ids) + 1;

  const bytes = readFileSync(file);
  const musicDir = join(dir, 'media', 'music');
  const name = freeName(musicDir, mediaFileName(file), bytes);
  const target = join(musicDir, name);
  const song = { id, title, music_file: `music/${name}` };
  const copied = !existsSync(target);
  if (copied) {
    mkdirSync(musicDir, { recursive: true });
    copyFileSync(file, `${target}.${process.pid}.part`);
    renameSync(`${target}.${process.pid}.part`, target);
  }
  const before = readFileSync(songsFile, 'utf8');
  writeAtomic(songsFile, `${JSON.stringify([...songs, song], null, 2)}\n`);

  const check = await checkContent(contentDir);
  const mine = (p: ContentProblem) => p.file.startsWith(dir + sep);
  const errors = check.errors.filter(mine);
  const refused = errors.filter((p) => p.file === songsFile && p.field.startsWith(`[${songs.length}]`));
  if (refused.length) {
    writeAtomic(songsFile, before);
    if (copied) rmSync(target, { force: true });
    throw new AddSongError(`the song was refused, and nothing was changed:\n${refused.map((p) => `  ${problemText(p)}`).join('\n')}`);
  }
  return { song, seconds: probe.seconds, titleFrom, errors, warnings: check.warnings.filter(mine) };
}

function writeAtomic(path: string, text: string): void {
  writeFileSync(`${path}.${process.pid}.part`, text);
  renameSync(`${path}.${process.pid}.part`, path);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  let args = process.argv.slice(2);
  // `npm run add-song a b --title T` (without "--") keeps "--title" for npm itself, which
  // says so in npm_config_title and hands on "T" as a third word.
  if (!args.includes('--title') && process.env.npm_config_title === 'true' && args.length === 3) args = [args[0], args[1], '--title', args[2]];
  const at = args.indexOf('--title');
  const title = at >= 0 ? args[at + 1] : undefined;
  const rest = at >= 0 ? [...args.slice(0, at), ...args.slice(at + 2)] : args;
  if (rest.length !== 2 || (at >= 0 && !title)) {
    console.error('Usage: npm run add-song <app-id> <file> [--title "Song title"]   (for example: npm run add-song sunset-beats ~/music/dawn.mp3)');
    process.exit(2);
  }
  try {
    const added = await addSong(rest[0], resolve(rest[1]), { title, contentDir: process.env.CONTENT_DIR || undefined });
    const { song } = added;
    console.log(`Added song ${song.id} "${song.title}" (title from the ${added.titleFrom === 'option' ? '--title option' : added.titleFrom}), ${minutes(added.seconds)}, as ${song.music_file} of ${rest[0]}.`);
    for (const p of added.errors) console.log(`Error: ${problemText(p)}`);
    for (const p of added.warnings) console.log(`Warning: ${problemText(p)}`);
    process.exit(added.errors.length ? 1 : 0);
  } catch (error) {
    if (!(error instanceof AddSongError)) throw error;
    console.error(`add-song: ${error.message}`);
    process.exit(1);
  }
}
