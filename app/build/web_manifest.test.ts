/*
 * Builds manifests from small brand documents and checks the values taken from the document, the
 * addresses derived from the base, and the errors for unusable input. The launcher name's
 * shortening is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { makeWebManifest, shortName } from './web_manifest.ts';

/**
 * The parameters are `unknown` so that the refusal cases can pass a missing name or a number where
 * a text belongs.
 */
const brand = (name: unknown, primary: unknown, secondary: unknown) => ({ name, primary_color: primary, secondary_color: secondary, star_color: '0xFFFFC83D' });

describe('makeWebManifest', () => {
  it.each([
    ['keyfall-demo', brand('Keyfall', '0xFF1E2A78', '0xFFFF6B9A'), { name: 'Keyfall', short_name: 'Keyfall', theme_color: '#1e2a78', background_color: '#ff6b9a', id: '/keyfall-demo' }],
    ['neon-nights', brand('Neon Nights', '0xFFE0217A', '0xFF00B8D4'), { name: 'Neon Nights', short_name: 'Neon Nights', theme_color: '#e0217a', background_color: '#00b8d4', id: '/neon-nights' }],
  ])('takes the name and colours of %s from its configuration and its identity from its app id', (appId, doc, expected) => {
    const manifest = makeWebManifest(doc, { appId, base: '/' });
    // `toMatchObject` passes over keys that are not listed, so `lang` and `dir` are not checked
    // here.
    expect(manifest).toMatchObject({ ...expected, display: 'fullscreen', orientation: 'portrait', start_url: '/', scope: '/' });
    expect(manifest.icons).toEqual([
      { src: '/assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/assets/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ]);
  });

  it('puts every address under the base the app is served at', () => {
    const manifest = makeWebManifest(brand('Keyfall', '0xFF1E2A78', '0xFFFF6B9A'), { appId: 'kf', base: '/play/' });
    expect([manifest.start_url, manifest.scope, manifest.id, manifest.icons[0].src]).toEqual(['/play/', '/play/', '/play/kf', '/play/assets/icons/icon-192.png']);
  });

  // 4294929306 is 0xFFFF6B9A in decimal, and masking off the alpha leaves `#ff6b9a`. Black masks
  // to 0, which reaches six digits only through the zero padding.
  it.each([
    ['a translucent colour as opaque, and a colour written in decimal', brand('K', '0x801E2A78', '4294929306'), { theme_color: '#1e2a78', background_color: '#ff6b9a' }],
    ['a name with spaces around it, trimmed', brand('  Keyfall  ', '0xFF000000', '0xFFFFFFFF'), { name: 'Keyfall', theme_color: '#000000', background_color: '#ffffff' }],
  ])('reads %s', (_label, doc, expected) => {
    expect(makeWebManifest(doc, { appId: 'kf', base: '/' })).toMatchObject(expected);
  });

  // A name of spaces trims to the empty text and fails like a missing one. The colour patterns
  // expect the key in the message, so whoever edits the configuration knows which entry to
  // correct.
  it.each([
    ['no name', brand(undefined, '0xFF1E2A78', '0xFFFF6B9A'), /"name"/],
    ['an empty name', brand('  ', '0xFF1E2A78', '0xFFFF6B9A'), /"name"/],
    ['a colour that is no number', brand('Keyfall', 'navy', '0xFFFF6B9A'), /"primary_color".*"navy"/],
    ['a colour that is no text', brand('Keyfall', '0xFF1E2A78', 42), /"secondary_color"/],
  ])('refuses a configuration with %s, naming the key', (_label, doc, message) => {
    expect(() => makeWebManifest(doc, { appId: 'kf', base: '/' })).toThrow(message);
  });
});

describe('shortName', () => {
  // The limit is 12 characters, which "Twelve chars" meets exactly. "Midnight" stands alone
  // because a first word of 3 to 12 characters is enough; "DJ" is too short for that, so the whole
  // name is cut at 12, and the 20-letter word is cut the same way.
  it.each([
    ['Keyfall', 'Keyfall'],
    ['Neon Nights', 'Neon Nights'],
    ['Twelve chars', 'Twelve chars'],
    ['Midnight Piano Stars', 'Midnight'],
    ['Supercalifragilistic Keys', 'Supercalifra'],
    ['DJ Tap Tiles Forever', 'DJ Tap Tiles'],
  ])('of %s is %s', (name, short) => {
    expect(shortName(name)).toBe(short);
  });
});
