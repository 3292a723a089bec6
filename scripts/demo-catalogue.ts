// The demo catalogue's music: one recipe per file of each demo app's media folder.
// songs.json names these files; the generator makes whatever is missing.
import { random, type Mode, type TrackRecipe, type Wave } from './synth/music.ts';

const MODES: Mode[] = ['major', 'minor', 'dorian', 'mixolydian'];
const LEADS: Wave[] = ['square', 'saw', 'triangle', 'pulse'];

/** Lengths in seconds: the short ones first, so tests can win a game quickly. */
function lengths(short: number[], long: number, seed: number): number[] {
  const rnd = random(seed);
  const out = [...short];
  for (let i = 0; i < long; i++) {
    // Mostly 40 s to 2.5 min, weighted towards the shorter end to keep the catalogue small.
    out.push(Math.round(40 + 110 * rnd() ** 2));
  }
  return out;
}

function recipes(prefix: string, seconds: number[], seed: number): TrackRecipe[] {
  const rnd = random(seed);
  return seconds.map((s, i) => ({
    file: `music/${prefix}-${String(i + 1).padStart(2, '0')}.mp3`,
    seconds: s,
    seed: seed * 1000 + i,
    bpm: 84 + Math.floor(rnd() * 70),
    root: 40 + Math.floor(rnd() * 12),
    mode: MODES[Math.floor(rnd() * MODES.length)],
    lead: LEADS[Math.floor(rnd() * LEADS.length)],
  }));
}

export const DEMO_MUSIC: Record<string, TrackRecipe[]> = {
  'keyfall-demo': recipes('kf', lengths([8, 10, 12, 15], 28, 11), 11),
  'neon-nights': recipes('nn', lengths([9, 14], 10, 23), 23),
};

export const DEMO_TITLES: Record<string, string[]> = {
  'keyfall-demo': [
    'Quick Start', 'Tiny Steps', 'Short Fuse', 'Pocket Tune',
    'Amber Skyline', 'Paper Lanterns', 'Morning Ferry', 'Copper Rain', 'Harbour Lights',
    'Velvet Road', 'Maple Drive', 'Glass River', 'Silver Kite', 'Orchard Dance',
    'Blue Hour', 'Lighthouse Waltz', 'Sunday Market', 'Cobalt Dreams', 'Willow Song',
    'Open Window', 'Marble Steps', 'Clockwork Garden', 'Northern Trail', 'Little Comet',
    'Summer Arcade', 'Saffron Fields', 'Quiet Harbour', 'Rooftop Stars', 'Snow Globe',
    'Paper Planes', 'Lemon Tree Lane', 'Last Train Home',
  ],
  'neon-nights': [
    'Laser Sprint', 'Synth Flash',
    'Midnight Drive', 'Neon Alley', 'Pixel Heart', 'Chrome Sunset', 'Arcade Rain',
    'Electric Avenue 84', 'Night Shift', 'Violet Grid', 'Afterglow', 'City of Lights',
  ],
};
