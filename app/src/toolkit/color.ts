// Colours are 32-bit ARGB numbers (alpha in the top byte), as the configuration gives them.

/**
 * Reads a colour text as the configuration writes one: optional sign, then decimal digits
 * or "0x" and hex digits; the number modulo 2^32 is the ARGB colour. Null for anything
 * else (a number that is not a text included). The app, its build and the service read
 * colours with this one function.
 */
export function parseArgb(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = /^([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)$/.exec(value.trim());
  if (!m) return null;
  // BigInt reads both "0x…" and decimal texts exactly, whatever their length.
  const n = BigInt(m[2]);
  return Number(BigInt.asUintN(32, m[1] === '-' ? -n : n));
}

/** The texts made so far: an app draws a few dozen colours, many times a second. */
const cssTexts = new Map<number, string>();
const CSS_TEXTS_KEPT = 256;

/** CSS text for an ARGB colour. */
export function css(argb: number): string {
  let text = cssTexts.get(argb);
  if (text === undefined) {
    if (cssTexts.size >= CSS_TEXTS_KEPT) cssTexts.clear();
    text = cssText(argb);
    cssTexts.set(argb, text);
  }
  return text;
}

function cssText(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r},${g},${b})` : `rgba(${r},${g},${b},${round3(a / 255)})`;
}

/** The same colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.max(0, Math.min(1, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** Channel `shift` of `top` composited over the opaque `bottom`, 0 to 255. */
function channelOver(top: number, bottom: number, shift: number): number {
  const a = ((top >>> 24) & 0xff) / 255;
  return ((top >>> shift) & 0xff) * a + ((bottom >>> shift) & 0xff) * (1 - a);
}

/** `top` drawn over `bottom` (made opaque over white first), as one opaque colour. */
export function over(top: number, bottom: number): number {
  const ground = (bottom >>> 24) === 0xff ? bottom : over(bottom, WHITE);
  const r = Math.round(channelOver(top, ground, 16));
  const g = Math.round(channelOver(top, ground, 8));
  const b = Math.round(channelOver(top, ground, 0));
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (WCAG) of an opaque colour. */
export function luminance(argb: number): number {
  return 0.2126 * linear((argb >>> 16) & 0xff) + 0.7152 * linear((argb >>> 8) & 0xff) + 0.0722 * linear(argb & 0xff);
}

/** Contrast ratio (WCAG, 1 to 21) of text in `text` on `surface`, which lies on `under`. */
export function contrastRatio(text: number, surface: number, under: number = WHITE): number {
  const ground = over(surface, under);
  const la = luminance(over(text, ground));
  const lb = luminance(ground);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Contrast that body text needs against its surface (WCAG AA). */
export const BODY_TEXT_CONTRAST = 4.5;

/**
 * `text` where it reads at `needed`:1 on `surface` (over `under`); otherwise black or
 * white, whichever reads better there.
 */
export function legibleOn(text: number, surface: number, under: number = WHITE, needed = BODY_TEXT_CONTRAST): number {
  if (contrastRatio(text, surface, under) >= needed) return text;
  return contrastRatio(BLACK, surface, under) >= contrastRatio(WHITE, surface, under) ? BLACK : WHITE;
}
