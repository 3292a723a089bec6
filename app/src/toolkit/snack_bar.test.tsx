// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/preact';
import { SNACK_BAR_EXIT_MS, SnackBarHost, showSnackBar, snackBarMessenger } from './snack_bar';

/**
 * Runs the snack bar queue and its host together under fake timers, so durations and exit times
 * are stepped to the millisecond. Tests ask for snack bars through `showSnackBar`, let time pass,
 * and read the result from the rendered DOM.
 */
const colours = { textColor: 0xffffffff, backgroundColor: 0xff2196f3 };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The messenger is shared by the whole module, so entries left by one test would show up in the
  // next. Clearing comes before real timers return because the pending timeouts belong to the fake
  // clock.
  snackBarMessenger.clear();
  cleanup();
  vi.useRealTimers();
});

function shownText(container: Element): string | null {
  return container.querySelector('[data-snackbar]')?.textContent ?? null;
}

async function advance(ms: number): Promise<void> {
  await act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('snack bars', () => {
  it('shows one at a time, each for its duration, in the order asked', async () => {
    const { container } = render(<SnackBarHost />);
    await act(() => {
      showSnackBar({ text: 'first', ...colours });
      showSnackBar({ text: 'second', ...colours, durationMs: 1000 });
    });
    expect(shownText(container)).toBe('first');
    expect(container.querySelectorAll('[data-snackbar]')).toHaveLength(1);
    await advance(3999);
    expect(shownText(container)).toBe('first');
    // The last millisecond completes the default 4000 and starts the exit; the next bar takes over
    // only after the exit time, at 4250.
    await advance(1 + SNACK_BAR_EXIT_MS);
    expect(shownText(container)).toBe('second');
    await advance(1000 + SNACK_BAR_EXIT_MS);
    expect(shownText(container)).toBeNull();
  });

  it('draws the given colours and size', async () => {
    const { container } = render(<SnackBarHost />);
    await act(() => {
      showSnackBar({ text: 'You need to download a song to play!', textColor: 0xffffff00, backgroundColor: 0xff112233, fontSize: 20 });
    });
    const el = container.querySelector<HTMLElement>('[data-snackbar]')!;
    expect(el.style.color).toBe('rgb(255, 255, 0)');
    expect(el.style.background).toContain('rgb(17, 34, 51)');
    expect(el.style.fontSize).toBe('20px');
  });

  it('drops a waiting snack bar that is closed before its turn', async () => {
    const { container } = render(<SnackBarHost />);
    let second!: ReturnType<typeof showSnackBar>;
    await act(() => {
      showSnackBar({ text: 'first', ...colours });
      second = showSnackBar({ text: 'second', ...colours });
      showSnackBar({ text: 'third', ...colours });
    });
    // The second entry sits at index 1, so closing it removes it and resolves `closed` at once,
    // with no timer to advance.
    second.close();
    await expect(second.closed).resolves.toBeUndefined();
    await advance(4000 + SNACK_BAR_EXIT_MS);
    expect(shownText(container)).toBe('third');
  });

  it('queues what is shown before the host mounts', async () => {
    // Nobody listens yet, but the entry is queued and its time is already running; the host finds
    // it on its first render by reading `current`.
    showSnackBar({ text: 'early', ...colours });
    const { container } = render(<SnackBarHost />);
    await act(() => {});
    expect(shownText(container)).toBe('early');
  });
});
