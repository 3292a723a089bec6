import { describe, expect, it } from 'vitest';
import { writeMidi, type MidiEvent } from 'midi-file';
import { MidiSong } from './midi_songs';

const TPQ = 96;
const meta = (deltaTime: number, rest: Record<string, unknown>) => ({ deltaTime, meta: true, ...rest }) as MidiEvent;
const note = (deltaTime: number, channel: number, on: boolean) =>
  ({ deltaTime, channel, type: on ? 'noteOn' : 'noteOff', noteNumber: 60, velocity: on ? 100 : 0 }) as MidiEvent;

/** A song of `beats` quarter notes on `channel` under the given conductor events. */
function song(conductor: MidiEvent[], quarters: number, channel = 0): MidiSong {
  const notes: MidiEvent[] = [];
  for (let i = 0; i < quarters; i++) notes.push(note(i === 0 ? 0 : TPQ / 2, channel, true), note(TPQ / 2, channel, false));
  notes.push(meta(0, { type: 'endOfTrack' }));
  const bytes = writeMidi({ header: { format: 1, numTracks: 2, ticksPerBeat: TPQ }, tracks: [[...conductor, meta(0, { type: 'endOfTrack' })], notes] });
  return MidiSong.read(Uint8Array.from(bytes));
}
const tempo = (deltaTime: number, bpm: number) => meta(deltaTime, { type: 'setTempo', microsecondsPerBeat: Math.round(60e6 / bpm) });
const signature = (deltaTime: number, numerator: number, denominator: number) =>
  meta(deltaTime, { type: 'timeSignature', numerator, denominator, metronome: 24, thirtyseconds: 8 });

describe('MidiSong.beats', () => {
  it.each([
    ['a quarter at 120 a minute without a signature', [tempo(0, 120)], [0, 0.5, 1, 1.5]],
    ['a tempo change after two beats', [tempo(0, 120), tempo(2 * TPQ, 60)], [0, 0.5, 1, 2]],
    ['the dotted quarter in 6/8', [tempo(0, 120), signature(0, 6, 8)], [0, 0.75, 1.5]],
    ['the eighth in 3/8', [tempo(0, 120), signature(0, 3, 8)], [0, 0.25, 0.5, 0.75, 1, 1.25, 1.5]],
    ['the half note in 2/2', [tempo(0, 120), signature(0, 2, 2)], [0, 1]],
  ])('counts %s', (_label, conductor, expected) => {
    expect(song(conductor, 4).beats()).toEqual(expected.map((t) => expect.closeTo(t, 6)));
  });

  it('ends at the last note, or earlier when asked', () => {
    expect(song([tempo(0, 120)], 8).beats(2)).toHaveLength(4);
  });

  it('follows a rewritten tempo map: twice as fast plays its beats in half the time', () => {
    const fast = song([tempo(0, 120)], 8).withTempo(() => 2);
    expect(fast.beats()).toEqual([0, 0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75].map((t) => expect.closeTo(t, 6)));
    // Written and read back: the reader sees the same map.
    expect(MidiSong.read(fast.bytes()).beats()).toEqual(fast.beats());
  });

  it('tells drums apart and takes them out', () => {
    const drums = song([tempo(0, 120)], 4, 9);
    expect([drums.hasDrums(), drums.withoutDrums().hasDrums(), song([tempo(0, 120)], 4).hasDrums()]).toEqual([true, false, false]);
  });
});
