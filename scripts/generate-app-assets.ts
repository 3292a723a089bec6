// Makes the app's packaged pictures and animations (all original artwork, drawn here
// as SVG and rendered with sharp; GIFs encoded with gifenc). A file that exists is
// left alone, so a second run is quick and hand-tuned replacements survive.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import sharp from 'sharp';

// gifenc ships no type declarations; the little of it used here is typed below.
type Palette = number[][];
/**
 * Describes only the calls made below. The compiler takes these signatures on faith, so a change
 * in how gifenc is called must be checked against the library itself.
 */
interface GifencApi {
  GIFEncoder(): {
    /**
     * `index` holds one byte per pixel, each a position in `palette`, which is why a frame can use
     * no more than 256 colours.
     */
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      opts: { palette: Palette; delay: number; transparent: boolean; transparentIndex: number; dispose: number },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
  };
  quantize(rgba: Uint8Array, maxColors: number, opts: { format: 'rgba4444'; oneBitAlpha: boolean }): Palette;
  applyPalette(rgba: Uint8Array, palette: Palette, format: 'rgba4444'): Uint8Array;
}
/**
 * `require` returns an untyped value, so the cast gives gifenc its types without a declaration
 * file.
 */
const { GIFEncoder, quantize, applyPalette } = createRequire(import.meta.url)('gifenc') as GifencApi;

/**
 * Both folders are resolved from this module's own location, so the script writes to the same
 * places whatever the working directory is.
 */
const assetsDir = fileURLToPath(new URL('../app/public/assets/', import.meta.url));
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** `relative` is inside app/public/assets, or inside the repository when it starts with "/". */
async function writeIfMissing(relative: string, make: () => Promise<Buffer | Uint8Array | string>): Promise<boolean> {
  // `join` simply appends a path that starts with a slash, so "/server/x" lands under the
  // repository root. `resolve` would take it as a path from the root of the file system.
  const path = relative.startsWith('/') ? join(repoRoot, relative) : join(assetsDir, relative);
  // Tested before `make` is called, so a file that is present costs no rendering. Existence is all
  // that counts: after changing a drawing below, delete its file to have it made anew.
  if (existsSync(path)) return false;
  mkdirSync(dirname(path), { recursive: true });
  // The picture is complete before the file is opened for writing. If rendering throws, no file
  // appears under this name and the next run tries again.
  writeFileSync(path, await make());
  return true;
}

/**
 * PNG compression is lossless, so level 9 costs time and not picture quality.
 */
const png = (svg: string) => sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();

// A single eighth-note: round head, stem, flag. Used for the icon, the tile note and music1.
const NOTE_PATH =
  'M 58 14 L 58 70 C 54 67 48 66 42 68 C 31 71 25 80 28 87 C 31 94 42 96 52 92 C 60 89 65 83 65 76 L 65 34 C 74 36 84 42 86 56 C 92 42 84 26 65 18 L 65 14 Z';

/** The colours of a brand's icon: background gradient, the dark keys and the lit key's note. */
export interface IconPalette {
  top: string;
  bottom: string;
  /**
   * Fills both dark keys and the note, which lies over the pale key and needs to stand out from
   * it.
   */
  key: string;
}

const KEYFALL_ICON: IconPalette = { top: '#2B3FB8', bottom: '#FF5C8F', key: '#10132A' };

/** The demo brands' icons, in their content folders' media, where a build for the brand takes its icon from. */
export const BRAND_ICONS: Record<string, IconPalette> = {
  'keyfall-demo': KEYFALL_ICON,
  'neon-nights': { top: '#1A0B3D', bottom: '#E0217A', key: '#05010F' },
};

/** Where a demo brand's own icon is made, from the repository's root. */
export const brandIconPath = (appId: string) => `server/content/${appId}/media/images/icon.png`;

/**
 * The colours go into the markup as they are, so each must be a valid SVG colour. The note's
 * transforms apply from the inside out: its first point (58, 14) moves to (38, 6), grows by 3.3 to
 * (125.4, 19.8) and ends at (321.4, 169.8).
 */
export function iconSvg(palette: IconPalette = KEYFALL_ICON): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${palette.top}"/><stop offset="1" stop-color="${palette.bottom}"/>
    </linearGradient>
    <linearGradient id="key" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.95"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.55"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <g opacity="0.22" fill="#fff">
    <rect x="64" y="0" width="6" height="512"/><rect x="160" y="0" width="6" height="512"/>
    <rect x="256" y="0" width="6" height="512"/><rect x="352" y="0" width="6" height="512"/><rect x="448" y="0" width="6" height="512"/>
  </g>
  <rect x="78" y="300" width="76" height="150" rx="14" fill="${palette.key}" opacity="0.85"/>
  <rect x="366" y="60" width="76" height="150" rx="14" fill="${palette.key}" opacity="0.85"/>
  <rect x="174" y="130" width="76" height="150" rx="14" fill="url(#key)"/>
  <g transform="translate(196 150) scale(3.3)" fill="${palette.key}"><path d="${NOTE_PATH}" transform="translate(-20 -8)"/></g>
</svg>`;
}

function discSvg(): string {
  const grooves = Array.from({ length: 14 }, (_, i) => {
    // Radii run from 285 down to 285 - 13 * 14 = 103, which keeps every groove between the label's
    // edge at 92 and the rim at 298.
    const r = 285 - i * 14;
    // Every third groove, starting with the outermost, is twice as opaque as the others.
    return `<circle cx="300" cy="300" r="${r}" fill="none" stroke="#ffffff" stroke-opacity="${i % 3 === 0 ? 0.10 : 0.05}" stroke-width="2"/>`;
  }).join('');
  // Later shapes cover earlier ones: the shine lies over the grooves, and the label hides the
  // point where its two wedges meet. The second wedge is the first turned by 180 degrees about the
  // centre. Nothing is painted outside the disc, so the corners of the PNG stay transparent.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <defs>
    <radialGradient id="vinyl" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0.3" stop-color="#24242a"/><stop offset="1" stop-color="#09090c"/>
    </radialGradient>
    <linearGradient id="shine" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="0.5" stop-color="#fff" stop-opacity="0.16"/><stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </linearGradient>
    <linearGradient id="label" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FF6B9A"/><stop offset="1" stop-color="#C2306A"/>
    </linearGradient>
  </defs>
  <circle cx="300" cy="300" r="298" fill="url(#vinyl)"/>
  ${grooves}
  <path d="M 300 300 L 90 90 A 298 298 0 0 1 300 2 Z" fill="url(#shine)"/>
  <path d="M 300 300 L 510 510 A 298 298 0 0 1 300 598 Z" fill="url(#shine)"/>
  <circle cx="300" cy="300" r="92" fill="url(#label)"/>
  <circle cx="300" cy="300" r="92" fill="none" stroke="#000" stroke-opacity="0.25" stroke-width="3"/>
  <circle cx="300" cy="300" r="60" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="2"/>
  <circle cx="300" cy="300" r="11" fill="#0d0d10"/>
</svg>`;
}

/**
 * The three circles of the pivot and the start of the tube share the point (150, 50), so moving
 * the pivot means changing all four.
 */
function armSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="400" viewBox="0 0 200 400">
  <defs>
    <linearGradient id="metal" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#8d929c"/><stop offset="0.5" stop-color="#f1f3f6"/><stop offset="1" stop-color="#7b808a"/>
    </linearGradient>
  </defs>
  <circle cx="150" cy="50" r="40" fill="#2a2d35"/>
  <circle cx="150" cy="50" r="30" fill="url(#metal)"/>
  <circle cx="150" cy="50" r="10" fill="#2a2d35"/>
  <path d="M 150 50 L 150 250 L 80 330" fill="none" stroke="url(#metal)" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
  <g transform="rotate(40 72 345)">
    <rect x="50" y="322" width="44" height="58" rx="6" fill="#2a2d35"/>
    <rect x="56" y="328" width="32" height="20" rx="3" fill="url(#metal)"/>
  </g>
</svg>`;
}

/**
 * The view box stays at 100 units and `size` only scales the result, so 120 draws each unit 1.2
 * pixels wide. The shift by -4 brings the path, which sits a little right of and below the middle,
 * closer to the centre.
 */
function noteSvg(size: number, fill: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <path d="${NOTE_PATH}" fill="${fill}" transform="translate(-4 -4)"/>
</svg>`;
}

function backgroundSvg(): string {
  const stars = Array.from({ length: 90 }, (_, i) => {
    // A fixed scatter, so the picture is the same on every machine.
    const x = (i * 379) % 1080;
    // The added `(i % 7) * 113` breaks up the regular slant that two plain multiples would form.
    // Star 3 gets x = 1137 % 1080 = 57 and y = (1923 + 339) % 1920 = 342.
    const y = (i * 641 + (i % 7) * 113) % 1920;
    const r = 1 + (i % 3);
    // Opacity takes five steps from 0.08 to 0.20, so the stars stay faint.
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="${0.08 + (i % 5) * 0.03}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b0f2b"/><stop offset="0.6" stop-color="#141a45"/><stop offset="1" stop-color="#1d1336"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="1" r="0.7">
      <stop offset="0" stop-color="#ff5c8f" stop-opacity="0.22"/><stop offset="1" stop-color="#ff5c8f" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#sky)"/>
  <rect width="1080" height="1920" fill="url(#glow)"/>
  ${stars}
  <path d="M 0 1600 Q 270 1520 540 1600 T 1080 1600 L 1080 1920 L 0 1920 Z" fill="#ffffff" opacity="0.03"/>
  <path d="M 0 1700 Q 270 1630 540 1700 T 1080 1700 L 1080 1920 L 0 1920 Z" fill="#ffffff" opacity="0.03"/>
</svg>`;
}

/** RGBA frames of an SVG animation, rendered one by one. */
async function frames(count: number, width: number, height: number, svgAt: (i: number) => string): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    // `ensureAlpha` guarantees four channels, which the raw layout of four bytes per pixel depends
    // on here and in the encoder.
    const { data } = await sharp(Buffer.from(svgAt(i))).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // The size comes from the SVG's own width and height, so they must agree with the arguments. A
    // 220 by 110 frame has to give 96,800 bytes; otherwise the encoder would read the pixels in
    // the wrong rows.
    if (data.length !== width * height * 4) throw new Error('frame size mismatch');
    // A view of the same memory, not a copy. The offset matters because a Node Buffer may be a
    // slice of a larger ArrayBuffer.
    out.push(new Uint8Array(data.buffer, data.byteOffset, data.length));
  }
  return out;
}

function encodeGif(rgbaFrames: Uint8Array[], width: number, height: number, delayMs: number): Uint8Array {
  const gif = GIFEncoder();
  for (const rgba of rgbaFrames) {
    // Each frame gets a palette of its own. `oneBitAlpha` makes every colour either opaque or
    // fully transparent, as GIF knows nothing between. The format must be the same here and in
    // `applyPalette`, so that pixels are matched in the colour space the palette was built in.
    const palette = quantize(rgba, 256, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(rgba, palette, 'rgba4444');
    // Gives -1 when the frame has no transparent colour. The flag below is then false, and the
    // index is raised to 0 only to stay a valid number. Disposal 2 clears each frame before the
    // next is drawn; without it, moved pieces would leave trails on the transparent ground.
    const transparentIndex = palette.findIndex((c) => c[3] === 0);
    gif.writeFrame(index, width, height, {
      palette,
      delay: delayMs,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
      dispose: 2,
    });
  }
  // Writes the end marker of the GIF, so it has to come after the last frame and before the bytes
  // are taken.
  gif.finish();
  return gif.bytes();
}

function confettiFrame(i: number, count: number): string {
  const colours = ['#FF5C8F', '#FFC83D', '#4FD1C5', '#7F7CFF', '#FFFFFF', '#FF8A3D'];
  const pieces = Array.from({ length: 26 }, (_, k) => {
    const x0 = 10 + ((k * 53) % 200);
    const speed = 6 + (k % 4) * 2;
    // Wraps within 130 units and starts 15 above the picture, so y runs from -15 to 114 and pieces
    // enter and leave beyond the edges of the 110-unit height. Piece 1 in frame 2 has speed 8 and
    // y = (37 + 16) % 130 - 15 = 38.
    const y = ((k * 37 + i * speed) % 130) - 15;
    // The sway completes one sine wave over `count` frames, and adding `k` puts the pieces out of
    // step with one another.
    const x = x0 + Math.sin((i / count) * Math.PI * 2 + k) * 6;
    // Thirty degrees a frame makes one full turn in 12 frames, the count used below. Only the
    // rectangles use it, as turning a circle would not show.
    const rot = (k * 47 + i * 30) % 360;
    const c = colours[k % colours.length];
    return k % 3 === 0
      ? `<circle cx="${x.toFixed(1)}" cy="${y}" r="3" fill="${c}"/>`
      : `<rect x="${(x - 4).toFixed(1)}" y="${y - 2}" width="8" height="4" fill="${c}" transform="rotate(${rot} ${x.toFixed(1)} ${y})"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="110" viewBox="0 0 220 110">${pieces}</svg>`;
}

function doublePointsFrame(i: number, count: number): string {
  // Stays below 1, so the last frame does not repeat the first and the loop does not pause there.
  const t = i / count;
  // Swings between 0.95 and 1.05; frame 2 of 8 has t = 0.25 and the full 1.05. The badge with its
  // outline still fits the 400 by 120 picture at that size.
  const scale = 1 + 0.05 * Math.sin(t * Math.PI * 2);
  // Moves the stripe from -120 to 440 over 8 frames. At both ends it lies outside the clipped
  // badge, so its jump back to the start is not seen.
  const shineX = -120 + t * 640;
  // The pair of translations around `scale` keeps the centre (200, 60) in place; scaling alone
  // would pull the badge towards the top left corner.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="120" viewBox="0 0 400 120">
  <defs>
    <linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFD54A"/><stop offset="1" stop-color="#FF8A00"/></linearGradient>
    <clipPath id="c"><rect x="16" y="14" width="368" height="92" rx="46"/></clipPath>
  </defs>
  <g transform="translate(200 60) scale(${scale.toFixed(3)}) translate(-200 -60)">
    <rect x="16" y="14" width="368" height="92" rx="46" fill="url(#b)" stroke="#ffffff" stroke-width="5"/>
    <g clip-path="url(#c)"><rect x="${shineX.toFixed(1)}" y="0" width="40" height="120" fill="#ffffff" opacity="0.35" transform="skewX(-20)"/></g>
    <text x="200" y="73" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-weight="700" font-size="35" fill="#5a1d00" stroke="#ffffff" stroke-width="1.5">DOUBLE POINTS</text>
  </g>
</svg>`;
}

export async function generateAppAssets(): Promise<void> {
  const made: string[] = [];
  // Collects only the files written in this run, for the closing log line. The calls run one after
  // another, so if one throws, the files made before it stay and a later run skips them.
  const track = async (rel: string, make: () => Promise<Buffer | Uint8Array | string>) => {
    if (await writeIfMissing(rel, make)) made.push(rel);
  };
  await track('images/icon.png', () => png(iconSvg()));
  // The leading slash sends these icons to the repository root instead of the app's assets folder.
  for (const [appId, palette] of Object.entries(BRAND_ICONS)) await track(`/${brandIconPath(appId)}`, () => png(iconSvg(palette)));
  await track('images/cdpng2.png', () => png(discSvg()));
  await track('images/stopper2.png', () => png(armSvg()));
  await track('images/music1.png', () => png(noteSvg(120, '#ffffff')));
  // JPEG has no transparency, which is fine here because the sky covers the whole picture.
  await track('images/game_bg.jpg', () => sharp(Buffer.from(backgroundSvg())).jpeg({ quality: 82 }).toBuffer());
  await track('svg/music_note.svg', async () => noteSvg(100, '#000000'));
  // The count 12 and the size 220 by 110 each appear in several places and must change together,
  // along with the size in `confettiFrame`. Twelve frames of 80 ms make a loop of 0.96 s.
  await track('gifs/confetti.gif', async () => encodeGif(await frames(12, 220, 110, (i) => confettiFrame(i, 12)), 220, 110, 80));
  await track('gifs/doublePoints01.gif', async () =>
    encodeGif(await frames(8, 400, 120, (i) => doublePointsFrame(i, 8)), 400, 120, 110),
  );
  console.log(made.length ? `app assets: made ${made.join(', ')}` : 'app assets: all present');
}

// Runs the generator only when this module is the script given to Node, so `generate-all.ts` can
// import it without starting it twice.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await generateAppAssets();
}
