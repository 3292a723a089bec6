// `npm run check-content [content-dir]`: the service's content checks over a content
// folder (the argument, else CONTENT_DIR, else server/content), without starting
// anything. Prints every problem with its file and field, errors apart from
// warnings; exits 1 when there is an error.
import { relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEFAULT_CONTENT_DIR } from '../server/app.ts';
import { checkContent, problemText, type AppSummary, type ContentProblem, type LoadOptions } from '../server/content.ts';
import { apiBaseOrigins } from '../server/page_policy.ts';

export interface CheckReport {
  text: string;
  exitCode: 0 | 1;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "1:05" of a duration in seconds. */
export function minutes(seconds: number): string {
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Each app's songs with their durations, and the other hosts its page loads from. */
function summaryLines(summary: AppSummary, apiOrigins: string[]): string[] {
  const known = summary.songs.filter((s) => s.seconds !== undefined);
  const total = known.reduce((sum, s) => sum + s.seconds!, 0);
  const lines = [`${summary.appId}: ${plural(summary.songs.length, 'song')}${known.length ? `, ${minutes(total)} of music read` : ''}`];
  for (const song of summary.songs) lines.push(`  ${song.id}  ${JSON.stringify(song.title)}  ${song.music_file}  ${song.seconds === undefined ? '(on another host, not read)' : minutes(song.seconds)}`);
  const origins = [...new Set([...apiOrigins, ...summary.origins])];
  lines.push(`  other hosts its app page may load from (API bases of the build settings, music and pictures): ${origins.length ? origins.join(' ') : 'none'}`);
  return lines;
}

/**
 * Checks `contentDir` and words the outcome; file names are shown relative to `cwd`.
 * `env` holds the build settings whose API bases the page's policy allows.
 */
export async function checkContentReport(contentDir: string, options: LoadOptions & { cwd?: string; env?: Record<string, string | undefined> } = {}): Promise<CheckReport> {
  const cwd = options.cwd ?? process.cwd();
  const shown = (path: string) => (path.startsWith(cwd + '/') ? relative(cwd, path) : path);
  const dir = resolve(cwd, contentDir);
  const check = await checkContent(dir, options);
  const lines = [`Checking ${shown(dir)} (${check.appIds.length ? check.appIds.join(', ') : 'no app folders'})`];
  const section = (title: string, problems: ContentProblem[]) => {
    if (problems.length === 0) return;
    lines.push('', `${title}:`);
    for (const p of problems) lines.push(`  ${problemText({ ...p, file: shown(p.file) })}`);
  };
  const apiOrigins = apiBaseOrigins(options.env ?? {});
  for (const summary of check.summaries) lines.push('', ...summaryLines(summary, apiOrigins));
  section('Errors', check.errors);
  section('Warnings', check.warnings);
  lines.push('');
  if (check.errors.length) lines.push(`${plural(check.errors.length, 'error')}, ${plural(check.warnings.length, 'warning')}: the service would not start with this content.`);
  else if (check.warnings.length) lines.push(`No errors, ${plural(check.warnings.length, 'warning')}: the service would start with this content.`);
  else lines.push('No problems found.');
  return { text: lines.join('\n'), exitCode: check.errors.length ? 1 : 0 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] || process.env.CONTENT_DIR || DEFAULT_CONTENT_DIR;
  // The service's own setting: hard-linked media pass only where it would serve them.
  const report = await checkContentReport(dir, { env: process.env, allowHardLinks: process.env.ALLOW_HARD_LINKS === '1' });
  console.log(report.text);
  process.exit(report.exitCode);
}
