/*
 * Checks how a brand's own files are laid over the shared ones, using real files in a temporary
 * app folder. The setup writes shared files and three brand folders once; the tests only read
 * them, so their order does not matter. The id "other" has no folder on purpose, so it shows the
 * fallback to the shared files. The lookups go through brandDir, which is also where an unusable
 * app id is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brandDir, brandFile, brandOverrides, readBrandConfig } from './brand.ts';

// An app folder with a shared packaged configuration and one brand that has its own.
let app: string;
/**
 * The ".." cancels the file name, so for public/assets/cfg/config.json the folder
 * public/assets/cfg is made first; writeFileSync creates no folders itself.
 */
const write = (path: string, text: string) => {
  mkdirSync(join(app, path, '..'), { recursive: true });
  writeFileSync(join(app, path), text);
};
beforeAll(() => {
  app = mkdtempSync(join(tmpdir(), 'keyfall-brand-'));
  write('public/assets/cfg/config.json', '{"name":"Shared"}');
  write('public/assets/images/icon.png', 'shared icon');
  write('brands/own/assets/cfg/config.json', '{"name":"Own"}');
  // Cut-off JSON fails in the parser, while the array below parses well and is stopped by the
  // later shape check, so each reaches a different error.
  write('brands/broken/assets/cfg/config.json', '{"name":');
  write('brands/listed/assets/cfg/config.json', '["not", "an", "object"]');
});
afterAll(() => rmSync(app, { recursive: true, force: true }));

describe('the packaged files of a brand', () => {
  it.each([
    ['own', 'assets/cfg/config.json', 'brands/own/assets/cfg/config.json'],
    ['own', 'assets/images/icon.png', 'public/assets/images/icon.png'],
    ['other', 'assets/cfg/config.json', 'public/assets/cfg/config.json'],
  ])("%s's %s comes from %s", (appId, path, from) => {
    expect(brandFile(app, appId, path)).toBe(join(app, from));
  });

  it('lists what a brand replaces, and nothing for a brand without a folder', () => {
    // The icon is missing from this list because "own" has no copy of it and merely falls back to
    // the shared one.
    expect(brandOverrides(app, 'own')).toEqual(['assets/cfg/config.json']);
    expect(brandOverrides(app, 'other')).toEqual([]);
  });

  it('reads the configuration the brand packages', () => {
    expect(readBrandConfig(app, 'own')).toEqual({ name: 'Own' });
    expect(readBrandConfig(app, 'other')).toEqual({ name: 'Shared' });
  });

  it.each([
    ['broken', /brands\/broken\/assets\/cfg\/config\.json: the packaged configuration cannot be read/],
    ['listed', /brands\/listed\/assets\/cfg\/config\.json: the packaged configuration is not a JSON object/],
  ])('names the file when the configuration of %s is unusable', (appId, message) => {
    expect(() => readBrandConfig(app, appId)).toThrow(message);
  });

  // The pattern wants a letter or digit first, which stops the leading dots; "a/b" starts well but
  // fails at the slash.
  it.each(['../public', 'a/b', '', '.hidden'])('refuses the app id %j as a folder name', (appId) => {
    expect(() => brandDir(app, appId)).toThrow(/cannot name a brand folder/);
  });
});
