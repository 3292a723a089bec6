// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NoteState } from './note';
import { setUpGameWorld } from './screens/game_test_support';
import { startLabelColor } from './line';

describe('startLabelColor', () => {
  // A missed tile shares the label's 0xFF64B5F6, a contrast of 1:1 and below the required 4.5:1,
  // so black is drawn; 0xFFEEEEEE on white, about 1.2:1, falls back the same way.
  it.each([
    ['40 % white on a dark ready tile', { note_tapped_color: '0x66FFFFFF', note_ready_color: '0xFF10132A' }, NoteState.ready, 'rgb(255,255,255)'],
    ['a tapped colour that reads on the ready tile', { note_tapped_color: '0xFF64B5F6', note_ready_color: '0xFF0B1B3A' }, NoteState.ready, 'rgb(100,181,246)'],
    ['a missed START tile', { note_tapped_color: '0xFF64B5F6', note_missed_color: '0xFF64B5F6' }, NoteState.missed, 'rgb(0,0,0)'],
    // Tapped, the label fades into its tile as it always did.
    ['the tapped tile', { note_tapped_color: '0xFF64B5F6', note_ready_color: '0xFF0B1B3A' }, NoteState.tapped, 'rgb(100,181,246)'],
    ['a pale tapped colour on a light ready tile', { note_tapped_color: '0xFFEEEEEE', note_ready_color: '0xFFFFFFFF' }, NoteState.ready, 'rgb(0,0,0)'],
  ])('%s: START is drawn in %s', (_name, config, state, drawn) => {
    setUpGameWorld(config);
    // The colours must be configured before this call, which reads them afresh; the module's
    // one-entry cache outlives a row and is rebuilt only when a colour differs.
    expect(startLabelColor(state)).toBe(drawn);
  });
});
