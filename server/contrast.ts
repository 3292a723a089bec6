// Contrast of the texts the app draws in a brand's colours, by the WCAG 2.2 AA levels:
// 4.5:1 for body text, 3:1 for large text (24 px, or 18.7 px bold). Each pair is a
// text colour on the surface the app draws it on; a surface drawn with transparency is
// blended over what lies beneath it, as the browser does.
import { contrastRatio, parseArgb, withOpacity } from '../app/src/toolkit/color.ts';

export interface ContrastWarning {
  /** The configuration key of the text colour (or of the surface, for a fixed text colour). */
  field: string;
  message: string;
}

/**
 * A colour source: a configuration key (drawn at an opacity), a colour of the app's
 * own, or the point `at` (0 to 1) of a gradient between two keys.
 */
type Paint = { key: string; opacity?: number } | { fixed: number; name: string } | { from: string; to: string; at: number; name: string };

interface TextPair {
  text: Paint;
  on: Paint;
  /** What lies beneath the surface (default: white, the page of every screen). */
  under?: Paint;
  level: 'body' | 'large';
  where: string;
}

const WHITE: Paint = { fixed: 0xffffffff, name: 'white' };

const NEEDED = { body: 4.5, large: 3 } as const;

/**
 * Every text pair whose colours come from the configuration. The strictest use of a
 * pair decides its level; `where` names that use first.
 */
export const TEXT_PAIRS: readonly TextPair[] = [
  {
    text: { key: 'bg_app_name_color' },
    on: { key: 'primary_color' },
    level: 'body',
    where: 'snack bars such as "No new songs available." (14 px); also the home name banner and the result screen\'s texts',
  },
  {
    text: { key: 'bg_app_name_color' },
    on: { key: 'secondary_color' },
    level: 'body',
    where: 'the home tab labels (22 px) and the snack bar "You need to download a song to play!" (20 px); also the name banner and "NEW BEST"',
  },
  {
    text: { key: 'secondary_color' },
    on: { key: 'bg_app_name_color' },
    level: 'body',
    where: 'the selected home tab label (22 px)',
  },
  {
    text: { key: 'secondary_color' },
    on: { key: 'primary_color' },
    level: 'body',
    where: 'the about screen\'s text (20 px); also the app name there, the result score and the game\'s greeting on its outline',
  },
  {
    text: { key: 'primary_color' },
    on: { key: 'secondary_color' },
    level: 'large',
    where: 'the about screen\'s title "About" (20 px bold)',
  },
  {
    text: { key: 'secondary_color' },
    on: WHITE,
    level: 'large',
    where: 'song titles on the white song cards (20 px bold)',
  },
  {
    text: { key: 'complementary_color' },
    on: WHITE,
    level: 'body',
    where: 'best scores on the white song cards (18 px bold)',
  },
  {
    text: { key: 'primary_color' },
    on: WHITE,
    level: 'body',
    where: 'the download percentage on the white song cards (15 px)',
  },
  {
    text: { key: 'bg_app_name_color' },
    on: { key: 'complementary_color' },
    level: 'body',
    where: '"PLAY" on the song cards (15 px)',
  },
  {
    text: { key: 'secondary_color' },
    on: { key: 'primary_color', opacity: 0.7 },
    level: 'body',
    where: 'the menu\'s "Mobile App" row (16 and 14 px) and its other rows (24 px), on primary_color at 70 % over white',
  },
  {
    text: { key: 'secondary_color' },
    on: { fixed: 0xffe0e0e0, name: 'the light grey button' },
    level: 'body',
    where: '"Try again!" of the offline view (18 px bold)',
  },
  {
    text: WHITE,
    // The name stands about two thirds of the way down the splash screen's gradient.
    on: { from: 'primary_color', to: 'secondary_color', at: 2 / 3, name: 'the splash gradient (primary_color to secondary_color)' },
    level: 'large',
    where: 'the app name on the splash screen (25 px bold)',
  },
  {
    text: { key: 'note_tapped_color' },
    on: { key: 'note_ready_color' },
    under: { key: 'primary_color' },
    // Held to the body level although the label is large: it is read at a glance on a
    // moving board. Below it the app draws START in black or white instead.
    level: 'body',
    where: '"START" on the first tile of a game (25 px), over the game\'s background colour; the app draws it in black or white instead',
  },
];

function paintOf(paint: Paint, config: Record<string, unknown>): number | null {
  if ('fixed' in paint) return paint.fixed;
  if ('from' in paint) {
    const a = parseArgb(config[paint.from]);
    const b = parseArgb(config[paint.to]);
    if (a === null || b === null) return null;
    // Gradients interpolate the channels and alpha in sRGB, as CSS does by default.
    let mixed = 0;
    for (const shift of [24, 16, 8, 0]) {
      const ca = (a >>> shift) & 0xff;
      mixed = mixed * 256 + Math.round(ca + (((b >>> shift) & 0xff) - ca) * paint.at);
    }
    return mixed;
  }
  const argb = parseArgb(config[paint.key]);
  if (argb === null) return null;
  // Drawn at an opacity: the colour's own alpha scaled by it.
  return paint.opacity === undefined ? argb : withOpacity(argb, ((argb >>> 24) / 255) * paint.opacity);
}

function describe(paint: Paint): string {
  if ('name' in paint) return paint.name;
  return paint.opacity === undefined ? paint.key : `${paint.key} at ${Math.round(paint.opacity * 100)} %`;
}

/** Two decimals, never rounded up: 4.499 shows as 4.49, so a shown figure never seems to pass. */
function shown(ratio: number): string {
  return (Math.floor(ratio * 100) / 100).toFixed(2);
}

/** The key a warning is filed under: the text colour's, else the surface's first key. */
function fieldOf(pair: TextPair): string {
  for (const paint of [pair.text, pair.on]) {
    if ('key' in paint) return paint.key;
    if ('from' in paint) return paint.from;
  }
  return '(colours)';
}

/**
 * The text pairs of a configuration document that fall below their WCAG AA level. A
 * colour that is missing or is not a colour text is left to the content checks.
 */
export function contrastWarnings(config: Record<string, unknown>): Array<{ field: string; message: string }> {
  const warnings: ContrastWarning[] = [];
  for (const pair of TEXT_PAIRS) {
    const under = paintOf(pair.under ?? WHITE, config);
    const surface = paintOf(pair.on, config);
    const text = paintOf(pair.text, config);
    if (!under || !surface || !text) continue;
    const ratio = contrastRatio(text, surface, under);
    const needed = NEEDED[pair.level];
    if (ratio >= needed) continue;
    // A see-through colour is the likelier cause than a poor pair: say so.
    const keys = [pair.text, pair.on].flatMap((paint) => ('key' in paint ? [paint.key] : 'from' in paint ? [paint.from, paint.to] : []));
    const clear = keys.filter((key) => (parseArgb(config[key])! >>> 24) === 0);
    const cause = clear.length ? ` (${clear.join(' and ')} ${clear.length === 1 ? 'is' : 'are'} fully transparent: alpha 00)` : '';
    warnings.push({
      field: fieldOf(pair),
      message: `text in ${describe(pair.text)} on ${describe(pair.on)} has a contrast of ${shown(ratio)}:1, below the ${needed}:1 that ${pair.level} text needs${cause}; seen in ${pair.where}`,
    });
  }
  return warnings;
}
