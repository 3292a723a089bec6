// Colours are 32-bit ARGB numbers (alpha in the top byte), as the configuration gives them.

/**
 * Parses a colour text: optional sign, then decimal digits or "0x" and hex digits;
 * the number modulo 2^32 is the ARGB colour. Anything else fails.
 */
export function parseColor(text: string): number {
  const m = /^([+-]?)(0[xX][0-9a-fA-F]+|[0-9]+)$/.exec(text.trim());
  if (!m) throw new Error(`"${text}" is not an integer literal`);
  // BigInt reads both "0x…" and decimal texts exactly, whatever their length.
  let n = BigInt(m[2]);
  if (m[1] === '-') n = -n;
  const mod = 1n << 32n;
  return Number(((n % mod) + mod) % mod);
}

/** CSS text for an ARGB colour. */
export function css(argb: number): string {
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
