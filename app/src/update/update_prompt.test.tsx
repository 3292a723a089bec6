// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { cfg, resetStrings } from '../constants/strings';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import packagedDoc from '../../public/assets/cfg/config.json';
import { view } from '../toolkit/stateful';
import { settle } from '../toolkit/test_dom';
import { UpdatePrompt } from './update_prompt';

/**
 * Made anew before each test, so no page or recorded update carries over. The two queries below
 * look the page up at every call, because a redraw can remove the prompt between them.
 */
let fake: FakePlatform;
let root: HTMLElement;
const prompt = () => root.querySelector<HTMLElement>('[data-update-prompt]');
const restart = () => root.querySelector<HTMLButtonElement>('[data-update-restart]')!;

beforeEach(() => {
  resetStrings();
  clearDebugLog();
  cfg.merge(packagedDoc);
  fake = createFakePlatform();
  // The prompt subscribes through platform() when it is first drawn, so the fake has to be in
  // place before any render.
  fake.install();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  act(() => render(null, root));
  root.remove();
});

describe('UpdatePrompt', () => {
  it('shows nothing until a new version waits, then "A new version is ready." with "Restart", which lets it take over once', async () => {
    act(() => render(view(new UpdatePrompt()), root));
    expect(prompt()).toBeNull();
    act(() => fake.appUpdates.announce());
    // textContent joins the message and the button label without a space; the dismiss button adds
    // only an aria-label, no text.
    expect(prompt()!.textContent).toBe('A new version is ready.Restart');
    act(() => restart().click());
    // By now the button is redrawn as disabled, and _restart also returns early while restarting
    // is set, so applyUpdate runs once.
    act(() => restart().click());
    await act(() => settle(1));
    expect(fake.appUpdates.applied).toBe(1);
    // Only the catch in _restart clears the flag, so a successful applyUpdate leaves the prompt in
    // this state.
    expect(prompt()!.dataset.state).toBe('restarting');
  });

  it('shows at once on a home screen opened after the new version arrived', () => {
    // Announced before anything subscribes: ready starts false, so the prompt shows only if
    // subscribing also reports a version that already waits.
    fake.appUpdates.announce();
    act(() => render(view(new UpdatePrompt()), root));
    expect(restart().textContent).toBe('Restart');
  });

  it('stays, ready to try again, when the new version cannot take over', async () => {
    fake.appUpdates.applyError = new Error('the waiting worker is gone');
    fake.appUpdates.announce();
    act(() => render(view(new UpdatePrompt()), root));
    act(() => restart().click());
    // The rejection reaches the catch after an await, so the page is read only once that has
    // settled.
    await act(() => settle(1));
    expect(prompt()!.dataset.state).toBe('ready');
    expect(restart().disabled).toBe(false);
    expect(debugLines()).toContain('update: the waiting worker is gone');
  });

  it('goes for this run when dismissed, without taking the new version', () => {
    fake.appUpdates.announce();
    act(() => render(view(new UpdatePrompt()), root));
    act(() => root.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]')!.click());
    expect(prompt()).toBeNull();
    expect(fake.appUpdates.applied).toBe(0);
  });
});
