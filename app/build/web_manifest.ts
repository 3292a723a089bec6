// The web app manifest of a brand's build: what Chrome on Android needs to install the
// app as an app of its own (name, colours, full screen, portrait, icons).
import { parseArgb } from '../src/toolkit/color.ts';

export interface InstallIcon {
  /** Path in the built app, without the base. */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}

/** The icons made from the brand's icon for the manifest. */
export const INSTALL_ICONS: readonly InstallIcon[] = [
  { file: 'assets/icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'assets/icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'assets/icons/icon-maskable-512.png', size: 512, purpose: 'maskable' },
];

export interface ManifestSettings {
  /** The build's `appId`: the installed app's identity. */
  appId: string;
  /** Where the app is served, with a trailing "/". */
  base: string;
}

export interface WebManifest {
  id: string;
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: 'fullscreen';
  orientation: 'portrait';
  theme_color: string;
  background_color: string;
  lang: string;
  dir: 'ltr';
  icons: Array<{ src: string; sizes: string; type: 'image/png'; purpose: 'any' | 'maskable' }>;
}

/** Launchers show about 12 characters under an icon. */
const SHORT_NAME_LENGTH = 12;

/** The name under the icon: the whole name when it fits, else its first word when that fits, else its start. */
export function shortName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length <= SHORT_NAME_LENGTH) return chars.join('');
  const first = [...name.trim().split(/\s+/)[0]];
  if (first.length >= 3 && first.length <= SHORT_NAME_LENGTH) return first.join('');
  return chars.slice(0, SHORT_NAME_LENGTH).join('').trim();
}

/**
 * "#rrggbb" for a configuration colour. The alpha is dropped: a system bar and a launch
 * screen cannot be see-through.
 */
function manifestColour(doc: Record<string, unknown>, key: string): string {
  const value = doc[key];
  const argb = parseArgb(value);
  if (argb === null) throw new Error(`"${key}" must be a colour text such as "0xFF1E2A78", not ${JSON.stringify(value)}`);
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The manifest of a brand, from its packaged configuration document (name, `primary1` as
 * the theme colour, `primary2` as the background) and the build settings.
 */
export function makeWebManifest(doc: Record<string, unknown>, settings: ManifestSettings): WebManifest {
  const name = typeof doc.name === 'string' ? doc.name.trim() : '';
  if (name === '') throw new Error('"name" must be a text that is not empty');
  const { base } = settings;
  return {
    id: `${base}${encodeURIComponent(settings.appId)}`,
    name,
    short_name: shortName(name),
    start_url: base,
    scope: base,
    display: 'fullscreen',
    orientation: 'portrait',
    theme_color: manifestColour(doc, 'primary_color'),
    background_color: manifestColour(doc, 'secondary_color'),
    lang: 'en-US',
    dir: 'ltr',
    icons: INSTALL_ICONS.map((icon) => ({ src: `${base}${icon.file}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
  };
}
