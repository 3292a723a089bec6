/*
 * Checks that the work's outcome passes through while the signal is quiet, and that an abort
 * settles the wait first, whatever the work does later.
 */
import { describe, expect, it, vi } from 'vitest';
import { abortable } from './abortable';

describe('abortable', () => {
  it('settles as the work does while the signal stays quiet', async () => {
    const signal = new AbortController().signal;
    await expect(abortable(Promise.resolve(3), signal)).resolves.toBe(3);
    await expect(abortable(Promise.reject(new Error('no')), signal)).rejects.toThrow('no');
  });

  it('rejects at once with the explained reason, and hands what comes late to discard', async () => {
    const cancel = new AbortController();
    let finish!: (v: string) => void;
    const discard = vi.fn();
    const waiting = abortable(new Promise<string>((r) => (finish = r)), cancel.signal, discard, (r) => new Error(`explained: ${String(r)}`));
    cancel.abort('stop');
    await expect(waiting).rejects.toThrow('explained: stop');
    finish('late');
    // The late value reaches discard through a promise callback, after finish has returned, so the
    // check has to wait.
    await vi.waitFor(() => expect(discard).toHaveBeenCalledWith('late'));
  });

  it('rejects with the reason of a signal aborted before it was asked, dropping a late failure', async () => {
    const cancel = new AbortController();
    cancel.abort('gone');
    // The abort wins although the work has already failed, and without an explain function the
    // reason arrives unchanged.
    await expect(abortable(Promise.reject(new Error('late')), cancel.signal)).rejects.toBe('gone');
  });
});
