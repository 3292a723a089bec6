/*
 * Checks which configuration and icon brandSources picks from the environment settings and a
 * brand's folder, and when it warns or throws. Each case gets a fresh temporary folder from
 * content(), which records it in dirs so that the hook can delete it after the test. Expected
 * paths are written with {c}, since the folder's name is known only once the case runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brandSources } from './brand';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test's cleanup does not
  // meet them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A content folder with the brand "sunset" (its config and icon) and "bare" (a config alone), and a file elsewhere. */
function content(): string {
  const root = mkdtempSync(join(tmpdir(), 'kf-brand-sources-'));
  dirs.push(root);
  mkdirSync(join(root, 'sunset', 'media', 'images'), { recursive: true });
  writeFileSync(join(root, 'sunset', 'config.json'), JSON.stringify({ name: 'Sunset' }));
  // Plain text will do for the icon: brandSources checks that the file exists and does not read
  // it.
  writeFileSync(join(root, 'sunset', 'media', 'images', 'icon.png'), 'png');
  mkdirSync(join(root, 'bare'));
  writeFileSync(join(root, 'bare', 'config.json'), JSON.stringify({ name: 'Bare' }));
  writeFileSync(join(root, 'other.json'), JSON.stringify({ name: 'Sunset Deluxe' }));
  return root;
}

describe('brandSources', () => {
  it.each([
    ['no app id: the demo, from the app\'s own files', {}, { appId: 'keyfall-demo', configFile: undefined, iconFile: undefined, warnings: [] }],
    ['an app id alone: its folder\'s configuration and icon', { KEYFALL_APP_ID: 'sunset' }, { appId: 'sunset', configFile: '{c}/sunset/config.json', iconFile: '{c}/sunset/media/images/icon.png', warnings: [] }],
    ['an icon named by its setting', { KEYFALL_APP_ID: 'bare', KEYFALL_ICON: '{c}/sunset/media/images/icon.png' }, { appId: 'bare', configFile: '{c}/bare/config.json', iconFile: '{c}/sunset/media/images/icon.png', warnings: [] }],
    [
      'a packaged configuration of another name: a warning naming both',
      { KEYFALL_APP_ID: 'sunset', KEYFALL_PACKAGED_CONFIG: '{c}/other.json' },
      { appId: 'sunset', configFile: '{c}/other.json', iconFile: '{c}/sunset/media/images/icon.png', warnings: [expect.stringMatching(/^the packaged name "Sunset Deluxe" .* differs from the name "Sunset" in /)] },
    ],
  ])('takes %s', (_label, env, expected) => {
    const c = content();
    // Values that are not strings pass through untouched, so undefined and the warnings array with
    // its matcher survive.
    const fill = <T,>(v: T) => (typeof v === 'string' ? v.replace('{c}', c) : v);
    // CONTENT_DIR keeps the lookup out of the repository's own server/content.
    const withDir: Record<string, string> = Object.fromEntries(Object.entries({ ...env, CONTENT_DIR: c }).map(([k, v]) => [k, fill(v)]));
    expect(brandSources(withDir)).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, fill(v)])));
  });

  // "nobody" lacks both files, so the message joins two parts with "and no"; "bare" has its
  // config.json, so only the icon is named.
  it.each([
    ['a brand without a folder', 'nobody', /the brand nobody has no .*nobody\/config\.json \(or set KEYFALL_PACKAGED_CONFIG\) and no .*nobody\/media\/images\/icon\.png \(or set KEYFALL_ICON\)/],
    ['a brand without an icon', 'bare', /the brand bare has no .*bare\/media\/images\/icon\.png \(or set KEYFALL_ICON\)$/],
  ])('refuses %s rather than build it with the demo\'s identity', (_label, appId, problem) => {
    expect(() => brandSources({ KEYFALL_APP_ID: appId, CONTENT_DIR: content() })).toThrow(problem);
  });
});
