/*
 * Runs the readers of build information against real folders on disk, not mocks. Each case has
 * built lay out a fresh temporary app folder, then compares what readBuildInfo or builtBrandLines
 * makes of it with the expected value. For the brand lines, content supplies the other side of the
 * comparison: a one-entry map with the name being served.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_INFO_FILE, builtBrandLines, readBuildInfo } from './build_info.ts';
import type { AppContent, Content } from './content.ts';

/** A built app folder: its index page, its build information and its packaged name, each when given. */
function built(info?: unknown, packagedName?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'keyfall-built-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  // Undefined leaves the file out, so the read throws and readBuildInfo answers undefined; a value
  // of the wrong shape is still written and reaches its type checks.
  if (info !== undefined) writeFileSync(join(dir, BUILD_INFO_FILE), JSON.stringify(info));
  if (packagedName !== undefined) {
    mkdirSync(join(dir, 'assets', 'cfg'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'cfg', 'config.json'), JSON.stringify({ name: packagedName }));
  }
  return dir;
}
/**
 * The key stays sunset whatever the name, so a build for gone finds no entry. The cast allows a
 * partial app: builtBrandLines reads only config.name from it.
 */
const content = (name: string): Content => new Map([['sunset', { appId: 'sunset', config: { name } } as unknown as AppContent]]);

describe('readBuildInfo', () => {
  it.each([
    ['a build of ours', { appId: 'sunset', apiOrigins: ['https://api.example'] }, { appId: 'sunset', apiOrigins: ['https://api.example'] }],
    ['no information', undefined, undefined],
    ['information of another shape', { appId: 7 }, undefined],
  ])('reads %s', (_label, info, expected) => {
    expect(readBuildInfo(built(info))).toEqual(expected);
  });
});

describe('builtBrandLines', () => {
  it.each([
    ['the brand it was built for', { appId: 'sunset', apiOrigins: [] }, 'Sunset', 'Sunset', ['The app at / is built for sunset ("Sunset")']],
    [
      'a packaged name the content does not share',
      { appId: 'sunset', apiOrigins: [] },
      'Sunset Old',
      'Sunset',
      ['The app at / is built for sunset ("Sunset Old")', 'Warning: the app\'s packaged name "Sunset Old" differs from the name "Sunset" in sunset/config.json: the installed app is called the first, its screens say the second'],
    ],
    ['a brand the content lacks', { appId: 'gone', apiOrigins: [] }, 'Gone', 'Sunset', ['The app at / is built for gone ("Gone")', 'Warning: the content has no folder gone, so the app finds no configuration, songs or banners']],
  ])('says %s', (_label, info, packaged, served, lines) => {
    // Whole arrays are compared, so an unexpected warning fails the first row too.
    expect(builtBrandLines(built(info, packaged), content(served))).toEqual(lines);
  });

  it('asks for a new build of an app that does not say its brand', () => {
    // This line depends on the index.html that built writes: without it the answer is an empty
    // array.
    expect(builtBrandLines(built(), content('Sunset'))[0]).toMatch(/does not say which brand it was built for: build it again/);
  });
});
