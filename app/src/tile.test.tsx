// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { NoteState } from './note';
import { setUpGameWorld } from './screens/game_test_support';
import { Tile } from './tile';

let root: HTMLElement;
const colours = { note_tapped_color: '0xFF112233', note_ready_color: '0xFF000000' };
/**
 * One function for every draw: the tile compares `onTap` by identity, so a new arrow per draw
 * would force a rebuild and hide what these tests look for.
 */
const onTap = (): void => {};

function draw(state: NoteState): void {
  act(() => render(<Tile state={state} height={200} onTap={onTap} seq={3} lane={1} />, root));
}

const tapLayer = (): HTMLElement => root.querySelector<HTMLElement>('.kf-tile-tap')!;

beforeEach(() => {
  setUpGameWorld(colours);
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // Rendering null unmounts the tile before its container leaves the page.
  act(() => render(null, root));
  root.remove();
});

describe('Tile', () => {
  it('is left alone by a build with the same props and configuration', () => {
    draw(NoteState.ready);
    const layer = tapLayer();
    layer.dataset.mark = 'kept';
    layer.style.background = 'red';
    draw(NoteState.ready);
    expect(tapLayer()).toBe(layer);
    expect(layer.style.background).toBe('red');
  });

  it.each([
    ['the tapped colour', { note_tapped_color: '0xFF445566' }, '.kf-tile-tap', 'rgb(68, 85, 102)'],
    ['the colour of its state', { note_ready_color: '0xFF0A0B0C' }, '.kf-tile-box', 'rgb(10, 11, 12)'],
  ])('draws %s of a new configuration at the next build, with the same props', (_name, change, selector, expected) => {
    // A ready tile shows both changes: its box has the ready colour, and the tap layer already
    // carries the tapped colour at opacity 0.
    draw(NoteState.ready);
    // Only one colour differs per case, so the redraw has to come from that value: 0xFF445566
    // gives 0x44 = 68, 0x55 = 85, 0x66 = 102.
    setUpGameWorld({ ...colours, ...change }); // as a new start of the app reads it
    draw(NoteState.ready);
    expect(root.querySelector<HTMLElement>(selector)!.style.background.replace(/\s+/g, ' ')).toBe(expected);
  });
});
