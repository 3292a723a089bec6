// Pictures of the demo content, drawn as SVG here and rendered with sharp: the game
// backgrounds of both brands and the house banners of the first.
import sharp from 'sharp';

export interface Palette {
  name: string;
  top: string;
  bottom: string;
  accent: string;
  glow: string;
}

export const PALETTES: Record<string, Palette> = {
  'keyfall-demo': { name: 'KEYFALL', top: '#0d47a1', bottom: '#1565c0', accent: '#ffb300', glow: '#64b5f6' },
  'neon-nights': { name: 'NEON NIGHTS', top: '#140a26', bottom: '#3a0d5c', accent: '#ff2e88', glow: '#00e5ff' },
};

/** The game background's size: a phone's 9:20 screen, as the game shows it. */
export const BACKGROUND_SIZE = { width: 1080, height: 2400 } as const;
const W = BACKGROUND_SIZE.width;
const H = BACKGROUND_SIZE.height;

function defs(p: Palette): string {
  return `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.top}"/><stop offset="1" stop-color="${p.bottom}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.35" r="0.6"><stop offset="0" stop-color="${p.glow}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.glow}" stop-opacity="0"/></radialGradient>
  </defs>`;
}

/**
 * Soft rings of sound, laid out by index so every picture is the same each run. Round and
 * faint on purpose: nothing behind the lanes may look like a tile.
 */
function rings(p: Palette, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const cx = (i * 389) % W;
    const cy = 160 + ((i * 577) % (H - 320));
    const r = 90 + ((i * 53) % 170);
    const colour = i % 3 === 0 ? p.accent : p.glow;
    out += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${colour}" stroke-width="${6 + (i % 3) * 4}" opacity="${0.08 + (i % 4) * 0.03}"/>`;
  }
  return out;
}

/** The picture behind the game's lanes: dark enough that tiles stand out. */
export function backgroundSvg(p: Palette): string {
  const lines = [1, 2, 3].map((i) => `<rect x="${(W / 4) * i - 2}" y="0" width="4" height="${H}" fill="${p.glow}" opacity="0.18"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${defs(p)}
    <rect width="${W}" height="${H}" fill="url(#sky)"/><rect width="${W}" height="${H}" fill="url(#glow)"/>
    ${rings(p, 12)}${lines}
    <rect width="${W}" height="${H}" fill="#000" opacity="0.35"/></svg>`;
}

/**
 * Sizes of the house banners, shaped like the space each is shown in: the entry banner
 * under its 56-px bar (412x849 on a 412x915 phone, 360x734 on a 360x800 one), the exit
 * banner on the whole screen (9:20). Shown whole ("contain"), each fills its space.
 */
export const BANNER_SIZES = { entry: { width: 1080, height: 2200 }, exit: { width: 1080, height: 2400 } } as const;

/** Nothing of a banner's drawing comes nearer than this to its edges. */
export const BANNER_MARGIN = 60;

const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';
// Widest advance of a bold capital of the font, in em: a line sized with it never overflows.
const BOLD_CAPS_EM = 0.8;

/** Splits `text` into lines of whole words, each at most `maxChars` long where a word allows. */
function wrap(text: string, maxChars: number): string[] {
  const lines: string[] = [];
  for (const word of text.split(' ')) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.length + 1 + word.length <= maxChars) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  return lines;
}

/** A banner's two layers: the background alone, and what is drawn over it. */
export function bannerLayers(p: Palette, kind: 'entry' | 'exit'): { width: number; height: number; background: string; content: string } {
  const { width: w, height: h } = BANNER_SIZES[kind];
  const inner = w - 2 * BANNER_MARGIN;
  const [headline, line, action] =
    kind === 'entry'
      ? [`${p.name} PLUS`, 'Every song unlocked, no ads', 'TAP TO LEARN MORE']
      : ['THANKS FOR PLAYING', 'Try Drum Dash, our rhythm game', 'GET IT FREE'];
  const text = (y: number, size: number, colour: string, value: string, weight: number) =>
    `<text x="${w / 2}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${colour}" text-anchor="middle">${value}</text>`;

  // The headline in at most two lines of 11 characters, as large as the width allows.
  const heads = wrap(headline, 11);
  const headSize = Math.min(120, Math.floor((inner - 40) / (Math.max(...heads.map((l) => l.length)) * BOLD_CAPS_EM)));
  const lineSize = Math.min(54, Math.floor((inner - 40) / (line.length * 0.62)));
  const actionSize = Math.min(50, Math.floor((inner - 240) / (action.length * BOLD_CAPS_EM)));
  const r = kind === 'entry' ? 230 : 210;
  // The whole drawing, from the highest note (720 above the disc's centre) to the foot of
  // the button, stands in the middle of the picture.
  const below = r + 190 + (heads.length - 1) * Math.round(headSize * 1.15) + Math.round(lineSize * 1.9) + 110 + 120;
  const discY = Math.round(h / 2 + (720 - below) / 2);
  let y = discY + r + 190;
  const headLines = heads.map((l, i) => text(y + i * Math.round(headSize * 1.15), headSize, '#ffffff', l, 700)).join('');
  y += (heads.length - 1) * Math.round(headSize * 1.15) + Math.round(lineSize * 1.9);
  const lineText = text(y, lineSize, '#ffffff', line, 400);
  y += 110;
  const buttonW = Math.min(inner - 120, Math.round(action.length * actionSize * BOLD_CAPS_EM) + 160);
  const button = `<rect x="${(w - buttonW) / 2}" y="${y}" width="${buttonW}" height="120" rx="60" fill="#ffffff"/>${text(y + 78, actionSize, p.top, action, 700)}`;

  // Falling keys and notes, every one whole inside the margins.
  const m = BANNER_MARGIN;
  let keys = '';
  for (let i = 0; i < 10; i++) {
    const kh = 180 + ((i * 97) % 260);
    const x = m + ((i * 263) % (w - 2 * m - 120));
    const ky = m + ((i * 411) % (h - 2 * m - kh));
    keys += `<rect x="${x}" y="${ky}" width="120" height="${kh}" rx="18" fill="${i % 3 === 0 ? p.accent : p.glow}" opacity="${0.1 + (i % 4) * 0.05}"/>`;
  }
  const note = (x: number, ny: number, sc: number) =>
    `<g transform="translate(${x} ${ny}) scale(${sc})" fill="${p.accent}"><ellipse cx="0" cy="60" rx="34" ry="24" transform="rotate(-20 0 60)"/><rect x="26" y="-110" width="10" height="170"/><path d="M36 -110 q60 30 40 100 q-10 -50 -40 -60z"/></g>`;
  const notes = note(220, discY - 440, 1.4) + note(840, discY - 230, 1) + note(660, discY - 560, 0.8);

  const background = `${defs(p)}<rect width="${w}" height="${h}" fill="url(#sky)"/><rect width="${w}" height="${h}" fill="url(#glow)"/>`;
  const content = `${keys}${notes}
    <circle cx="${w / 2}" cy="${discY}" r="${r}" fill="${p.accent}" opacity="0.9"/>
    <path d="M${w / 2 - 70} ${discY - 100} l170 100 l-170 100z" fill="#fff"/>
    ${headLines}${lineText}${button}`;
  return { width: w, height: h, background, content };
}

/** A full-screen house banner: headline, line, call to action. */
export function bannerSvg(p: Palette, kind: 'entry' | 'exit'): string {
  const { width, height, background, content } = bannerLayers(p, kind);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${background}${content}</svg>`;
}

export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}
