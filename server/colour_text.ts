// The written form of a configuration colour. The app reads any integer literal as a
// 32-bit ARGB colour, so "0xD2450D" (six digits) quietly becomes alpha 00, a colour
// nobody sees. A brand's colour is therefore "0x" and exactly eight hexadecimal digits
// (alpha, red, green, blue); the same number in decimal is still taken, as documents
// written for the app's own reading rules use it.
import { describe } from './content_report.ts';

export interface ColourProblem {
  severity: 'error' | 'warning';
  message: string;
}

const EXAMPLE = '"0xFF1E88E5"';
const HEX = /^0[xX]([0-9a-fA-F]*)$/;
const DECIMAL = /^[0-9]+$/;
const COLOUR_MAX = 2 ** 32 - 1;

/** Keys whose colour no player ever sees, so a see-through value is no mistake. */
const UNSEEN_COLOURS: ReadonlySet<string> = new Set(['note_default_color']);

/** What is wrong with a colour value, or null when it is a colour the app draws as meant. */
export function colourProblem(key: string, value: unknown): ColourProblem | null {
  const error = (message: string): ColourProblem => ({ severity: 'error', message });
  const form = `a colour written as a text: "0x" and 8 hexadecimal digits for alpha, red, green and blue, such as ${EXAMPLE} (or the same number in decimal)`;
  if (typeof value !== 'string') return error(`must be ${form}, not ${describe(value)}`);
  let argb: number;
  const hex = HEX.exec(value);
  if (hex) {
    const digits = hex[1].length;
    if (digits > 8) return error(`${describe(value)} is too large for a colour, which has 32 bits (8 hexadecimal digits after 0x)`);
    if (digits < 8) {
      const six = digits === 6 ? `: with six the alpha is 00 and the colour is fully transparent; write "0xFF${hex[1].toUpperCase()}" for it opaque` : '';
      return error(`${describe(value)} has ${digits} hexadecimal digit${digits === 1 ? '' : 's'} after 0x, but a colour needs 8 (alpha, red, green, blue, such as ${EXAMPLE})${six}`);
    }
    argb = parseInt(hex[1], 16);
  } else if (DECIMAL.test(value)) {
    argb = Number(value);
    if (argb > COLOUR_MAX) return error(`${describe(value)} is too large for a colour, which has 32 bits (at most ${COLOUR_MAX} in decimal)`);
  } else if (/^[+-]/.test(value)) {
    return error(`${describe(value)} has a sign; write the colour as "0x" and 8 hexadecimal digits, such as ${EXAMPLE}`);
  } else {
    return error(`must be ${form}, not ${describe(value)}`);
  }
  if (argb >>> 24 === 0 && !UNSEEN_COLOURS.has(key)) {
    return { severity: 'warning', message: `${describe(value)} has alpha 00, so it is fully transparent and nothing drawn in it is seen; "0xFF" first is opaque` };
  }
  return null;
}

