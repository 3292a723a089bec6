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
