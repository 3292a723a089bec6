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

const W = 1080;
const H = 1920;

function defs(p: Palette): string {
  return `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.top}"/><stop offset="1" stop-color="${p.bottom}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.35" r="0.6"><stop offset="0" stop-color="${p.glow}" stop-opacity="0.55"/><stop offset="1" stop-color="${p.glow}" stop-opacity="0"/></radialGradient>
  </defs>`;
}

/** Falling keys: a few slanted bars, laid out by index so every picture is the same each run. */
function keys(p: Palette, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = (i * 263) % W;
    const y = (i * 411) % H;
    const h = 180 + ((i * 97) % 260);
    const colour = i % 3 === 0 ? p.accent : p.glow;
    out += `<rect x="${x}" y="${y}" width="120" height="${h}" rx="18" fill="${colour}" opacity="${0.1 + (i % 4) * 0.05}"/>`;
  }
  return out;
}

function notes(p: Palette): string {
  const note = (x: number, y: number, s: number) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="${p.accent}"><ellipse cx="0" cy="60" rx="34" ry="24" transform="rotate(-20 0 60)"/><rect x="26" y="-110" width="10" height="170"/><path d="M36 -110 q60 30 40 100 q-10 -50 -40 -60z"/></g>`;
  return note(200, 520, 1.4) + note(820, 760, 1) + note(640, 340, 0.8);
}

/** The picture behind the game's lanes: dark enough that tiles stand out. */
export function backgroundSvg(p: Palette): string {
  const lines = [1, 2, 3].map((i) => `<rect x="${(W / 4) * i - 2}" y="0" width="4" height="${H}" fill="${p.glow}" opacity="0.18"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${defs(p)}
    <rect width="${W}" height="${H}" fill="url(#sky)"/><rect width="${W}" height="${H}" fill="url(#glow)"/>
    ${keys(p, 14)}${lines}
    <rect width="${W}" height="${H}" fill="#000" opacity="0.35"/></svg>`;
}

/** A full-screen house banner: headline, line, call to action. */
export function bannerSvg(p: Palette, kind: 'entry' | 'exit'): string {
  const [headline, line, action] =
    kind === 'entry'
      ? [`${p.name} PLUS`, 'Every song unlocked, no ads', 'TAP TO LEARN MORE']
      : ['THANKS FOR PLAYING', 'Try Drum Dash, our rhythm game', 'GET IT FREE'];
  const text = (y: number, size: number, colour: string, value: string, weight = 700) =>
    `<text x="${W / 2}" y="${y}" font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif" font-size="${size}" font-weight="${weight}" fill="${colour}" text-anchor="middle">${value}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${defs(p)}
    <rect width="${W}" height="${H}" fill="url(#sky)"/><rect width="${W}" height="${H}" fill="url(#glow)"/>
    ${keys(p, 10)}${notes(p)}
    <circle cx="${W / 2}" cy="1020" r="${kind === 'entry' ? 230 : 200}" fill="${p.accent}" opacity="0.9"/>
    <path d="M${W / 2 - 70} 920 l170 100 l-170 100z" fill="#fff"/>
    ${text(1420, 92, '#ffffff', headline)}
    ${text(1520, 52, '#ffffff', line, 400)}
    <rect x="${W / 2 - 300}" y="1620" width="600" height="120" rx="60" fill="#ffffff"/>
    ${text(1698, 48, p.top, action)}
  </svg>`;
}

export async function renderJpeg(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
}
