// Beat analysis on music nobody here wrote, beside the best open trackers in the same run.
// Songs: MIDI files of Debian's openttd-openmsx, rendered at bench time by fluidsynth
// through fluid-soundfont-gm, the first 90 s. The truth comes from each file's tempo map
// and time signatures. Groups:
// - steady: songs with drums and a steady pulse;
// - drifted: the same songs with the tempo swaying ±5 % over 40 s (the map rewritten, the
//   truth read from it), so that no fixed grid fits;
// - hard: songs without drums (one written so, others with their drum channel removed) and
//   songs whose drums play mostly between the beats, reported apart;
// - click: a click track on the truth of one song, a check of the harness (F ≈ 1 for all).
// Our analysis gets what the app gives it: the browser's decoder at the analysis rate
// (11025 Hz), mixed to one channel; the peers, essentia.js BeatTrackerDegara and
// BeatTrackerMultiFeature, get the 44.1-kHz render (essentia.js is AGPL: a dev dependency
// of this benchmark only, never imported by the app). Scores skip the first 5 s of both
// the truth and the found beats, the usual allowance for a tracker's start.
// Figures (ours; the reference is Degara's in the same run):
// - beats_real.f_measure: mean F (±70 ms) over steady and drifted songs (aim >= 0.92);
// - beats_real.amlt: mean AMLt over the same (aim >= 0.95);
// - beats_real.offbeat_locks: songs where 20 % or more of the found beats lie half a beat
//   from the truth with neither neighbour on it (aim 0);
// - beats_real.hard_f: mean F over the hard group (reported);
// - beats_real.ms_per_minute: the analysis's time per minute of audio in this process;
// - beats_real.click_f: the lowest F of any tracker on the click track (aim >= 0.99);
// and the same per peer under beats_real.degara.* and beats_real.multifeature.*.
// Audio is cached under ~/.cache/keyfall-bench/beats_real (or $XDG_CACHE_HOME), never in
// the repository. Missing Debian packages are installed when running as root; otherwise
// the benchmark names them and stops (in smoke mode it skips with that line).
//
//   npm run bench -- beats_real            (all songs; a few minutes, most of it the peers)
//   npm run bench -- beats_real --smoke    (two songs, 30 s each, no peers' multi-feature run)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { analyzeBeats } from '../app/src/beats/analyze_beats.ts';
import { beatAmlt, beatFMeasure, offBeatShare } from '../app/src/beats/beat_evaluation.ts';
import type { FigureValue } from './run.ts';
import { MidiSong } from './support/midi_songs.ts';
import { readWav, writeWav, type Pcm } from './support/wav.ts';

const MIDI_DIR = '/usr/share/games/openttd/baseset/openmsx';
const SOUNDFONT = '/usr/share/sounds/sf2/FluidR3_GM.sf2';
const PACKAGES = ['fluidsynth', 'fluid-soundfont-gm', 'openttd-openmsx'];
const RENDER_RATE = 44100;
const SKIP_SECONDS = 5;
const OFFBEAT_LOCK_SHARE = 0.2;

/**
 * Songs with drums and a steady pulse: their files' tempo maps hold one or two tempi, and
 * 40 % or more of their drum hits fall on a beat.
 */
const STEADY = [
  'moo_redfarn',
  'relax_song',
  'city_blues_redfarn',
  'no_work_song_redfarn',
  'say_what_redfarn',
  'slow_neasy_redfarn',
  'the_hobo_redfarn',
  'harp_harmony',
  'keep_on_rolling',
  'mighty_giant_run',
  'ultimate_run',
  'mosey_along_redfarn',
];
/**
 * Songs reported apart: without drums (written so, or with their drum channel taken out),
 * or whose drums play mostly between the beats (under a fifth of their hits on one), which
 * leaves the notated beat to the harmony.
 */
const HARD: Array<{ file: string; stripDrums: boolean }> = [
  { file: 'chemistry_lab', stripDrums: false },
  { file: 'tttheme2', stripDrums: true },
  { file: 'wood_whistles', stripDrums: true },
  { file: 'linns_basket', stripDrums: true },
  { file: 'busy_schedule', stripDrums: false },
  { file: 'the_fast_route', stripDrums: false },
];
const SMOKE = ['moo_redfarn', 'relax_song'];

/** The drift: ±5 % swaying over 40 s each way. */
const drift = (seconds: number) => 1 + 0.05 * Math.sin((2 * Math.PI * seconds) / 80);

type Group = 'steady' | 'drifted' | 'hard' | 'click';
interface Song {
  label: string;
  group: Group;
  truth: number[];
  /** 44.1-kHz stereo of the first seconds, as a WAV file in the cache. */
  wav: string;
}
interface Tracker {
  name: 'ours' | 'degara' | 'multifeature';
  track(song: Song): number[];
}
interface Score {
  f: number;
  amlt: number;
  offbeat: number;
  ms: number;
  minutes: number;
}

export async function run(options: { smoke?: boolean } = {}): Promise<Record<string, FigureValue>> {
  const smoke = options.smoke === true;
  const missing = ensurePackages();
  if (missing) {
    if (smoke) {
      console.log(`  beats_real skipped: ${missing}`);
      return {};
    }
    throw new Error(missing);
  }
  const seconds = smoke ? 30 : 90;
  const cache = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'keyfall-bench', 'beats_real');
  mkdirSync(cache, { recursive: true });
  const songs = makeSongs(cache, seconds, smoke);
  const decoded = await decodeAll(cache, songs);

  const trackers: Tracker[] = [ours(decoded), ...peers(songs, smoke)];
  const scores = new Map<string, Score[]>();
  const rows: string[][] = [];
  for (const tracker of trackers) {
    tracker.track(songs[0]); // warm-up: compiled code, the peers' WASM module
    for (const song of songs) {
      const start = performance.now();
      const beats = tracker.track(song);
      const ms = performance.now() - start;
      const truth = song.truth.filter((t) => t >= SKIP_SECONDS);
      // A found beat just before the cut may be the first kept true one, found early.
      const from = truth.length > 1 ? truth[0] - (truth[1] - truth[0]) / 2 : SKIP_SECONDS;
      const found = beats.filter((t) => t >= from);
      const score = { f: beatFMeasure(truth, found), amlt: beatAmlt(truth, found), offbeat: offBeatShare(truth, found), ms, minutes: seconds / 60 };
      const key = `${tracker.name}/${song.group}`;
      scores.set(key, [...(scores.get(key) ?? []), score]);
      rows.push([tracker.name, song.group, song.label, score.f.toFixed(3), score.amlt.toFixed(3), score.offbeat.toFixed(2), (ms / score.minutes).toFixed(0)]);
    }
  }
  printTable(['tracker', 'group', 'song', 'F', 'AMLt', 'off-beat', 'ms/min'], rows);

  const summary = (name: string, groups: Group[]) => {
    const list = groups.flatMap((g) => scores.get(`${name}/${g}`) ?? []);
    const mean = (pick: (s: Score) => number) => list.reduce((a, s) => a + pick(s), 0) / Math.max(1, list.length);
    return {
      f: mean((s) => s.f),
      amlt: mean((s) => s.amlt),
      locks: list.filter((s) => s.offbeat >= OFFBEAT_LOCK_SHARE).length,
      msPerMinute: list.reduce((a, s) => a + s.ms, 0) / Math.max(1e-9, list.reduce((a, s) => a + s.minutes, 0)),
    };
  };
  const groupRows = trackers.flatMap((t) =>
    (['steady', 'drifted', 'hard', 'click'] as Group[]).map((g) => {
      const s = summary(t.name, [g]);
      return [t.name, g, s.f.toFixed(3), s.amlt.toFixed(3), String(s.locks), s.msPerMinute.toFixed(0)];
    }),
  );
  printTable(['tracker', 'group', 'mean F', 'mean AMLt', 'off-beat locks', 'ms/min'], groupRows);

  const main: Group[] = ['steady', 'drifted'];
  const mine = summary('ours', main);
  const degara = summary('degara', main);
  const clickF = Math.min(...trackers.map((t) => summary(t.name, ['click']).f));
  const figures: Record<string, FigureValue> = {
    'beats_real.f_measure': { value: mine.f, unit: 'F (±70 ms), steady and drifted songs', aim: '>= 0.92 and >= reference (Degara)', reference: degara.f },
    'beats_real.amlt': { value: mine.amlt, unit: 'AMLt, steady and drifted songs', aim: '>= 0.95', reference: degara.amlt },
    'beats_real.offbeat_locks': { value: mine.locks, unit: 'songs locked on the off-beat', aim: '0', reference: degara.locks },
    'beats_real.hard_f': { value: summary('ours', ['hard']).f, unit: 'F (±70 ms), songs without drums', aim: 'reported', reference: summary('degara', ['hard']).f },
    'beats_real.ms_per_minute': { value: mine.msPerMinute, unit: 'ms per minute of audio (analysis, Node)', aim: '< 300', reference: degara.msPerMinute },
    'beats_real.click_f': { value: clickF, unit: 'lowest F of any tracker on a click track of the truth', aim: '>= 0.99', reference: null },
  };
  for (const peer of trackers.filter((t) => t.name !== 'ours')) {
    const s = summary(peer.name, main);
    figures[`beats_real.${peer.name}.f_measure`] = { value: s.f, unit: 'F (±70 ms), steady and drifted songs', aim: 'peer', reference: null };
    figures[`beats_real.${peer.name}.amlt`] = { value: s.amlt, unit: 'AMLt, steady and drifted songs', aim: 'peer', reference: null };
    figures[`beats_real.${peer.name}.offbeat_locks`] = { value: s.locks, unit: 'songs locked on the off-beat', aim: 'peer', reference: null };
    figures[`beats_real.${peer.name}.hard_f`] = { value: summary(peer.name, ['hard']).f, unit: 'F (±70 ms), songs without drums', aim: 'peer', reference: null };
    figures[`beats_real.${peer.name}.ms_per_minute`] = { value: s.msPerMinute, unit: 'ms per minute of audio (44.1 kHz)', aim: 'peer', reference: null };
  }
  return figures;
}

/** Installs the Debian packages the songs need when it can; otherwise what to install. */
function ensurePackages(): string | null {
  const present = () => existsSync(MIDI_DIR) && existsSync(SOUNDFONT) && hasCommand('fluidsynth');
  if (present()) return null;
  const advice = `the real-music songs need the Debian packages ${PACKAGES.join(' ')} (apt-get install -y ${PACKAGES.join(' ')})`;
  if (process.getuid?.() !== 0) return advice;
  console.log(`  installing ${PACKAGES.join(' ')} ...`);
  const install = () => execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...PACKAGES], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  try {
    install();
  } catch {
    try {
      execFileSync('apt-get', ['update'], { stdio: 'ignore' });
      install();
    } catch {
      return `${advice}: apt-get could not install them`;
    }
  }
  return present() ? null : advice;
}

function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function makeSongs(cache: string, seconds: number, smoke: boolean): Song[] {
  const read = (file: string) => MidiSong.read(readFileSync(join(MIDI_DIR, `${file}.mid`)));
  const songs: Song[] = [];
  for (const file of smoke ? SMOKE : STEADY) {
    const song = read(file);
    songs.push(render(cache, `${file}`, 'steady', song, seconds));
    songs.push(render(cache, `${file}~drift`, 'drifted', song.withTempo(drift), seconds));
  }
  if (!smoke)
    for (const { file, stripDrums } of HARD) {
      const song = read(file);
      songs.push(render(cache, stripDrums ? `${file}~nodrums` : file, 'hard', stripDrums ? song.withoutDrums() : song, seconds));
    }
  songs.push(clickTrack(cache, songs[0], seconds));
  return songs;
}

/** The song rendered by fluidsynth and cut to its first `seconds`, from the cache when made before. */
function render(cache: string, label: string, group: Group, song: MidiSong, seconds: number): Song {
  const midi = song.bytes();
  const hash = createHash('sha256').update(midi).update(`${seconds}`).digest('hex').slice(0, 12);
  const wav = join(cache, `${label}-${hash}.wav`);
  if (!existsSync(wav)) {
    const mid = join(cache, `${label}-${hash}.mid`);
    const full = join(cache, `${label}-${hash}.full.wav`);
    writeFileSync(mid, midi);
    execFileSync('fluidsynth', ['-ni', '-q', '-F', full, '-r', String(RENDER_RATE), SOUNDFONT, mid], { stdio: 'ignore' });
    const pcm = readWav(readFileSync(full));
    const frames = Math.min(pcm.channels[0].length, Math.round(seconds * pcm.sampleRate));
    writeFileSync(wav, writeWav({ sampleRate: pcm.sampleRate, channels: pcm.channels.map((c) => c.subarray(0, frames)) }));
    rmSync(full);
  }
  return { label, group, truth: song.beats(seconds), wav };
}

/** Short noise bursts on the truth of `of`: every tracker should find them all. */
function clickTrack(cache: string, of: Song, seconds: number): Song {
  const wav = join(cache, `click-${createHash('sha256').update(JSON.stringify(of.truth)).digest('hex').slice(0, 12)}.wav`);
  if (!existsSync(wav)) {
    const out = new Float32Array(seconds * RENDER_RATE);
    let seed = 7;
    for (const t of of.truth) {
      const at = Math.round(t * RENDER_RATE);
      for (let i = 0; i < 0.03 * RENDER_RATE && at + i < out.length; i++) {
        seed = (seed * 16807) % 2147483647;
        out[at + i] += 0.8 * ((seed / 2147483647) * 2 - 1) * Math.exp(-i / (0.006 * RENDER_RATE));
      }
    }
    writeFileSync(wav, writeWav({ sampleRate: RENDER_RATE, channels: [out, out] }));
  }
  return { label: `click (${of.label})`, group: 'click', truth: of.truth, wav };
}

/** Each song as the app's analyser gets it, decoded by Chromium (cached beside its WAV). */
async function decodeAll(cache: string, songs: Song[]): Promise<Map<Song, Pcm>> {
  const out = new Map<Song, Pcm>();
  const todo: Song[] = [];
  const cached = (song: Song) => `${song.wav}.analysis.f32`;
  for (const song of songs) {
    if (existsSync(cached(song))) out.set(song, { sampleRate: 11025, channels: [new Float32Array(readFileSync(cached(song)).buffer.slice(0))] });
    else todo.push(song);
  }
  if (todo.length === 0) return out;
  const [{ launchBrowser, phoneContext }, { startModuleServer }, { openBeatsKit }] = await Promise.all([
    import('../e2e/support/harness.ts'),
    import('../e2e/download_page.ts'),
    import('../e2e/beats_page.ts'),
  ]);
  const [modules, browser] = await Promise.all([startModuleServer(), launchBrowser()]);
  try {
    const context = await phoneContext(browser);
    const { page, call } = await openBeatsKit(context, modules);
    await page.route(`${modules.origin}/__songs/**`, (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.slice('/__songs/'.length));
      return route.fulfill({ status: 200, contentType: 'audio/wav', body: Buffer.from(readFileSync(join(cache, name))) });
    });
    for (const song of todo) {
      const name = song.wav.slice(cache.length + 1);
      const { sampleRate, base64 } = await call<{ sampleRate: number; base64: string }>('decodeForAnalysis', `${modules.origin}/__songs/${encodeURIComponent(name)}`);
      if (sampleRate !== 11025) throw new Error(`the browser decoded at ${sampleRate} Hz`);
      const bytes = Buffer.from(base64, 'base64');
      writeFileSync(cached(song), bytes);
      out.set(song, { sampleRate, channels: [new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))] });
    }
    await context.close();
  } finally {
    await browser.close();
    await modules.close();
  }
  return out;
}

function ours(decoded: Map<Song, Pcm>): Tracker {
  return {
    name: 'ours',
    track: (song) => {
      const pcm = decoded.get(song)!;
      return analyzeBeats(pcm.channels[0], pcm.sampleRate).beats;
    },
  };
}

interface EssentiaVector {
  delete(): void;
}
interface Essentia {
  arrayToVector(a: Float32Array): EssentiaVector;
  vectorToArray(v: EssentiaVector): Float32Array;
  BeatTrackerDegara(signal: EssentiaVector): { ticks: EssentiaVector };
  BeatTrackerMultiFeature(signal: EssentiaVector): { ticks: EssentiaVector };
}

/** The peers, on the 44.1-kHz render mixed to one channel (the multi-feature one skipped in smoke mode: 5 s a minute). */
function peers(songs: Song[], smoke: boolean): Tracker[] {
  const require = createRequire(import.meta.url);
  const lib = require('essentia.js') as { Essentia: new (wasm: unknown) => Essentia; EssentiaWASM: unknown };
  const essentia = new lib.Essentia(lib.EssentiaWASM);
  // Read before any timing starts.
  const mono = new Map<Song, Float32Array>();
  for (const song of songs) {
    const pcm = readWav(readFileSync(song.wav));
    if (pcm.sampleRate !== RENDER_RATE) throw new Error(`${song.wav}: ${pcm.sampleRate} Hz`);
    const m = new Float32Array(pcm.channels[0].length);
    for (const c of pcm.channels) for (let i = 0; i < m.length; i++) m[i] += c[i] / pcm.channels.length;
    mono.set(song, m);
  }
  const run = (algorithm: 'BeatTrackerDegara' | 'BeatTrackerMultiFeature') => (song: Song) => {
    const vector = essentia.arrayToVector(mono.get(song)!);
    try {
      const { ticks } = essentia[algorithm](vector);
      const beats = Array.from(essentia.vectorToArray(ticks));
      ticks.delete();
      return beats;
    } finally {
      vector.delete();
    }
  };
  const list: Tracker[] = [{ name: 'degara', track: run('BeatTrackerDegara') }];
  if (!smoke) list.push({ name: 'multifeature', track: run('BeatTrackerMultiFeature') });
  return list;
}

function printTable(header: string[], rows: string[][]): void {
  const table = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  for (const row of table) console.log(`  ${row.map((c, i) => c.padEnd(widths[i])).join('  ')}`);
}
