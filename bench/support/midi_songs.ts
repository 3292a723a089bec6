// MIDI songs for the real-music beat benchmark: the true beats from a file's tempo map
// and time signatures, copies whose tempo drifts slowly (the map rewritten, the truth
// read from the new map), copies without the drum channel, and the songs rendered
// through a General MIDI soundfont. midi-file reads and writes the files: writing them
// back is what the drifted and drumless copies need, which a read-only parser lacks.
import { parseMidi, writeMidi, type MidiData, type MidiEvent } from 'midi-file';

/** Ticks per quarter note that every song is rescaled to before its tempo map is touched. */
export const TICKS_PER_QUARTER = 1920;
const DEFAULT_US_PER_QUARTER = 500_000;
/** General MIDI's percussion channel (10, counted from 0). */
const DRUM_CHANNEL = 9;

interface Timed {
  tick: number;
  event: MidiEvent;
}

/** The song's events in absolute ticks per track, at TICKS_PER_QUARTER. */
function absolute(midi: MidiData): Timed[][] {
  const tpq = midi.header.ticksPerBeat;
  if (!tpq) throw new Error('a MIDI file timed in SMPTE frames is not supported');
  const scale = TICKS_PER_QUARTER / tpq;
  return midi.tracks.map((track) => {
    let raw = 0;
    return track.map((event) => {
      raw += event.deltaTime;
      return { tick: Math.round(raw * scale), event };
    });
  });
}

function toMidi(format: MidiData['header']['format'], tracks: Timed[][]): MidiData {
  return {
    header: { format, numTracks: tracks.length, ticksPerBeat: TICKS_PER_QUARTER },
    tracks: tracks.map((track) => {
      // A reader stops at a track's end marker: events added after it must come before it.
      const sorted = track.filter(({ event }) => event.type !== 'endOfTrack').sort((a, b) => a.tick - b.tick);
      let last = 0;
      const events = sorted.map(({ tick, event }) => {
        const out = { ...event, deltaTime: tick - last } as MidiEvent;
        last = tick;
        return out;
      });
      events.push({ deltaTime: 0, meta: true, type: 'endOfTrack' });
      return events;
    }),
  };
}

/** A tempo change: from `tick` on, `usPerQuarter` microseconds per quarter note. */
interface TempoChange {
  tick: number;
  usPerQuarter: number;
}

function tempoMap(tracks: Timed[][]): TempoChange[] {
  const changes: TempoChange[] = [{ tick: 0, usPerQuarter: DEFAULT_US_PER_QUARTER }];
  for (const track of tracks) for (const { tick, event } of track) if (event.type === 'setTempo') changes.push({ tick, usPerQuarter: event.microsecondsPerBeat });
  // Stable: of changes at one tick the last one read holds, as a player reads them.
  changes.sort((a, b) => a.tick - b.tick);
  const out: TempoChange[] = [];
  for (const c of changes) {
    if (out.length && out[out.length - 1].tick === c.tick) out[out.length - 1] = c;
    else out.push(c);
  }
  return out;
}

/** Seconds at each tick of the map. */
function clock(map: TempoChange[]): (tick: number) => number {
  const starts: number[] = [];
  let seconds = 0;
  for (let i = 0; i < map.length; i++) {
    if (i > 0) seconds += ((map[i].tick - map[i - 1].tick) * map[i - 1].usPerQuarter) / 1e6 / TICKS_PER_QUARTER;
    starts.push(seconds);
  }
  return (tick) => {
    let i = map.length - 1;
    while (i > 0 && map[i].tick > tick) i--;
    return starts[i] + ((tick - map[i].tick) * map[i].usPerQuarter) / 1e6 / TICKS_PER_QUARTER;
  };
}

/** A song read from its MIDI file, at TICKS_PER_QUARTER. */
export class MidiSong {
  readonly #format: MidiData['header']['format'];
  readonly #tracks: Timed[][];

  private constructor(format: MidiData['header']['format'], tracks: Timed[][]) {
    this.#format = format;
    this.#tracks = tracks;
  }

  static read(bytes: Uint8Array): MidiSong {
    const midi = parseMidi(bytes);
    return new MidiSong(midi.header.format, absolute(midi));
  }

  bytes(): Uint8Array {
    return Uint8Array.from(writeMidi(toMidi(this.#format, this.#tracks)));
  }

  /** Whether any note plays on the drum channel. */
  hasDrums(): boolean {
    return this.#tracks.some((t) => t.some(({ event }) => event.type === 'noteOn' && event.channel === DRUM_CHANNEL && event.velocity > 0));
  }

  /** The same song without its drum channel's notes. */
  withoutDrums(): MidiSong {
    const drum = (e: MidiEvent) => (e.type === 'noteOn' || e.type === 'noteOff') && e.channel === DRUM_CHANNEL;
    return new MidiSong(
      this.#format,
      this.#tracks.map((t) => t.filter(({ event }) => !drum(event))),
    );
  }

  /**
   * The same song with its tempo multiplied by `factor(seconds)` (seconds into the new
   * song), the map rewritten with a change every sixteenth note.
   */
  withTempo(factor: (seconds: number) => number): MidiSong {
    const original = tempoMap(this.#tracks);
    const end = this.#lastTick();
    const step = TICKS_PER_QUARTER / 4;
    const changes: Timed[] = [];
    let seconds = 0;
    let at = 0;
    for (let tick = 0; tick <= end; tick += step) {
      while (at + 1 < original.length && original[at + 1].tick <= tick) at++;
      const us = Math.round(original[at].usPerQuarter / factor(seconds));
      changes.push({ tick, event: { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: us } });
      seconds += (step * us) / 1e6 / TICKS_PER_QUARTER;
    }
    const tracks = this.#tracks.map((t) => t.filter(({ event }) => event.type !== 'setTempo'));
    tracks[0] = [...tracks[0], ...changes];
    return new MidiSong(this.#format, tracks);
  }

  /**
   * The true beats in seconds, ascending, from the first note to the last note's end (or
   * `until`): one on every beat of each bar, the beat being the time signature's
   * denominator note, or the dotted quarter in 6/8, 9/8 and 12/8. 4/4 before any signature.
   */
  beats(until = Infinity): number[] {
    const time = clock(tempoMap(this.#tracks));
    const signatures: Array<{ tick: number; beat: number }> = [{ tick: 0, beat: TICKS_PER_QUARTER }];
    for (const track of this.#tracks)
      for (const { tick, event } of track)
        if (event.type === 'timeSignature') {
          const compound = event.denominator === 8 && event.numerator % 3 === 0 && event.numerator > 3;
          const beat = compound ? (3 * TICKS_PER_QUARTER) / 2 : (4 * TICKS_PER_QUARTER) / event.denominator;
          signatures.push({ tick, beat });
        }
    signatures.sort((a, b) => a.tick - b.tick);
    const { first, last } = this.#noteSpan();
    const from = time(first) - 0.035;
    const to = Math.min(until, time(last));
    const out: number[] = [];
    for (let s = 0; s < signatures.length; s++) {
      const stop = s + 1 < signatures.length ? signatures[s + 1].tick : Infinity;
      for (let tick = signatures[s].tick; tick < stop; tick += signatures[s].beat) {
        const t = time(tick);
        if (t >= to) return out;
        if (t >= from) out.push(t);
      }
    }
    return out;
  }

  #lastTick(): number {
    let last = 0;
    for (const t of this.#tracks) for (const { tick } of t) last = Math.max(last, tick);
    return last;
  }

  #noteSpan(): { first: number; last: number } {
    let first = Infinity;
    let last = 0;
    for (const t of this.#tracks)
      for (const { tick, event } of t) {
        if (event.type === 'noteOn' && event.velocity > 0) first = Math.min(first, tick);
        if (event.type === 'noteOn' || event.type === 'noteOff') last = Math.max(last, tick);
      }
    return { first: Number.isFinite(first) ? first : 0, last };
  }
}
