/*
 * Checks how the worker is registered and what happens when it cannot be. A hand-made container
 * records the arguments of each call, and an array collects the log lines, so no browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, type WorkerContainer } from './service_worker';

/**
 * The call is noted before the promise settles, so `calls` would hold a refused registration too.
 */
function container(outcome: 'ok' | Error) {
  const calls: Array<[string, RegistrationOptions]> = [];
  const c: WorkerContainer = {
    register: (url, options) => {
      calls.push([url, options]);
      return outcome === 'ok' ? Promise.resolve({}) : Promise.reject(outcome);
    },
  };
  return { c, calls };
}

describe('registerServiceWorker', () => {
  it('registers the worker for the scope, never taking its script from the HTTP cache', async () => {
    const { c, calls } = container('ok');
    const log: string[] = [];
    await registerServiceWorker(c, '/sw.js', '/', (l) => log.push(l));
    expect(calls).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
    expect(log).toEqual([]);
  });

  // An undefined container returns before any register call; the rejecting one reaches the catch.
  // Both must resolve, with exactly one log line.
  it.each([
    ['no service workers (an address that is no secure context)', undefined, /not available/],
    ['a refused registration', container(new Error('The script has an unsupported MIME type')).c, /registration failed \(The script has an unsupported MIME type\)/],
  ])('with %s, logs it and lets the app run on', async (_label, c, line) => {
    const log: string[] = [];
    await expect(registerServiceWorker(c, '/sw.js', '/', (l) => log.push(l))).resolves.toBeUndefined();
    expect(log).toEqual([expect.stringMatching(line)]);
  });
});
