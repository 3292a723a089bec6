/*
 * Runs the shortening over one small script and stylesheet held as strings. The name map is built
 * once for the suite, then each test either looks a name up in it or passes text through the
 * renaming with it.
 */
import { describe, expect, it } from 'vitest';
import { rename, shortNames } from './short_class_names.ts';

const CSS = '.kf-card{--kf-card-bg:red}.kf-card-ib-large{color:var(--kf-card-bg)}.kf-glyph-a,.kf-glyph-b{}.kf-tile{}@keyframes kf-spin{}';
/**
 * The glyph line is in single quotes, so `${name}` stays literal text, just as a built script
 * would hold it.
 */
const JS = [
  'h("div",{class:"kf-card kf-card-ib-large"})',
  'el.style.animation="kf-spin 1s"',
  'h("span",{class:`kf-glyph-${name}`})',
  'h("i",{"data-kf-card":1})',
  'prefs.key="kf-saved-songs"',
].join(';');
const TEST = 'page.locator(".kf-tile")';

describe('shortNames', () => {
  // The four names in the map are each used twice, so the tie falls to alphabetical order:
  // `kf-card` becomes `k0` and `kf-spin` becomes `k3`.
  const names = shortNames(JS, CSS, [TEST]);

  it('gives every stylesheet name the script may lose one short name, in script and sheet alike', () => {
    const js = rename(JS, names);
    const css = rename(CSS, names);
    for (const n of ['kf-card', 'kf-card-bg', 'kf-card-ib-large', 'kf-spin']) {
      const short = names.get(n)!;
      expect(short).toMatch(/^k[0-9a-z]+$/);
      expect(css).toContain(short);
    }
    expect(js).toContain(`class:"${names.get('kf-card')} ${names.get('kf-card-ib-large')}"`);
    expect(css).toContain(`--${names.get('kf-card-bg')}:red`);
    expect(new Set(names.values()).size).toBe(names.size);
  });

  it.each([
    ['kf-glyph-a', 'the script completes kf-glyph- at run time'],
    ['kf-tile', 'a browser test finds elements by it'],
    ['kf-saved-songs', 'the stylesheets do not have it'],
  ])('keeps %s: %s', (name) => {
    expect(names.has(name)).toBe(false);
    expect(rename(JS + CSS + TEST, names)).toContain(name);
  });

  it('leaves a name inside a longer word alone', () => {
    expect(rename(JS, names)).toContain('"data-kf-card":1');
  });
});
