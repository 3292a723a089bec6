/*
 * Covers the content check in two ways: by calling the report function in this process, and by
 * running the script as a child process. The in-process tests build a content folder, pass in a
 * stub colour checker and read the returned text and exit code. The last test goes through the
 * command line, so argument handling and the real exit status are covered too.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { checkContentReport } from './check-content.ts';
import { FIXTURE_CONFIG, makeContent } from '../server/test-fixtures.ts';

const repoRoot = resolve(import.meta.dirname, '..');

describe('check-content', () => {
  it('lists every error and every warning apart, with file and field, and fails', async () => {
    const dir = makeContent({
      fixture: { config: { ...FIXTURE_CONFIG, name: '', reward_ad_points: 1.5, colour: 'x' }, songs: [{ id: 1, title: 'A', music_file: 'images/bg.jpg' }] },
    });
    // With the folder itself as cwd, the report shortens its paths, so the expected lines can
    // start at fixture/.
    const report = await checkContentReport(dir, { cwd: dir, configCheckers: [() => [{ field: 'star_color', message: 'is hard to read on white' }]] });
    expect(report.exitCode).toBe(1);
    const lines = report.text.split('\n');
    // The second search starts at the heading because a blank line also stands before it; the
    // slice ends at the blank line that closes the section.
    const errors = lines.slice(lines.indexOf('Errors:') + 1, lines.indexOf('', lines.indexOf('Errors:')));
    expect(errors).toEqual([
      expect.stringMatching(/^ {2}fixture\/config\.json: name: must not be empty/),
      expect.stringMatching(/^ {2}fixture\/config\.json: reward_ad_points: must be a whole number of 0 or more, not the number 1\.5$/),
      expect.stringMatching(/^ {2}fixture\/songs\.json: \[0\]\.music_file: names "images\/bg\.jpg", which is a raster picture; a music file must be audio/),
    ]);
    // Checkers run only once the configuration's own values hold, so no contrast warning yet.
    expect(lines.slice(lines.indexOf('Warnings:') + 1, -2)).toEqual(['  fixture/config.json: colour: is not a configuration key the app knows, so it is not sent on']);
    expect(lines.at(-1)).toBe('3 errors, 1 warning: the service would not start with this content.');
  });

  it('passes with warnings alone', async () => {
    const dir = makeContent();
    const report = await checkContentReport(dir, { cwd: dir, configCheckers: [() => [{ field: 'star_color', message: 'is hard to read on white' }]] });
    expect(report.exitCode).toBe(0);
    expect(report.text).toContain('Warnings:\n  fixture/config.json: star_color: is hard to read on white');
    expect(report.text).not.toContain('Errors:');
  });

  it('runs as `npm run check-content DIR` without starting anything, exiting 1 on an error', () => {
    const bad = makeContent({ fixture: { config: { ...FIXTURE_CONFIG, primary_color: 'red' } } });
    const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'check-content.ts'), ...args], { cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
    const failed = run([bad]);
    expect(failed.status).toBe(1);
    expect(failed.stdout).toContain('config.json: primary_color: must be a colour');
    // Without an argument the script falls back to CONTENT_DIR, which the child inherits, then to
    // the default folder. Warnings are accepted here, errors are not.
    const demo = run([]);
    expect([demo.status, demo.stdout.trim().split('\n').at(-1)]).toEqual([0, expect.stringMatching(/^No (problems found|errors)/)]);
  }, 60_000);
});
