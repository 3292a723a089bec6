/*
 * Checks when the rate prompt may open and how each answer changes its stored state. An app start
 * is simulated by a new prompt with a fixed clock over a shared store, so whatever carries over
 * from one start to the next has passed through that store. The helpers build on each other: many
 * starts are single starts spread over days, and the last prompt is the one examined.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, RatePrompt, ratePromptKeys, type RatePromptConfig } from './rate_prompt';
import type { PreferenceStore, UrlLauncher } from '../platform/types';
import { FakePreferenceStore } from '../platform/fakes';

const config: RatePromptConfig = {
  storeIdentifier: 'com.example.app',
  storeWebHost: 'play.google.com',
  minDays: 4,
  minLaunches: 7,
  remindDays: 5,
  remindLaunches: 6,
  preferencesPrefix: 'ratePrompt_',
};
const keys = ratePromptKeys(config.preferencesPrefix);

function memoryStore(failWrites = false): FakePreferenceStore {
  const store = new FakePreferenceStore();
  store.failWrites = failWrites;
  return store;
}

const T0 = Date.UTC(2024, 0, 1, 12);

/**
 * The comma expression notes the URL and then yields true, so a launch always reports success.
 */
function launcher(): UrlLauncher & { opened: string[] } {
  const opened: string[] = [];
  return { opened, canLaunch: async () => true, launch: async (url) => (opened.push(url), true) };
}

/** One app start at `at`: a fresh prompt over the same store. */
async function start(store: PreferenceStore, at: number, l = launcher()): Promise<RatePrompt> {
  const p = new RatePrompt(config, { store, now: () => at, launcher: l });
  await p.init();
  return p;
}

/** `count` starts spread evenly from T0 to T0 + `days`; returns the last. */
async function starts(store: PreferenceStore, count: number, days: number): Promise<RatePrompt> {
  let p!: RatePrompt;
  // Dividing by count - 1 puts the last start exactly at T0 + `days`: 7 starts over 6 days fall
  // one day apart. A single start is handled apart, as 0 / 0 would give NaN.
  for (let i = 0; i < count; i++) p = await start(store, T0 + (count === 1 ? 0 : (days * DAY_MS * i) / (count - 1)));
  return p;
}

describe('RatePrompt', () => {
  it('stores now + 4 days, a count of 1 and no never-again flag at the first start', async () => {
    const store = memoryStore();
    await start(store, T0);
    expect(store.snapshot()[keys.minimumDate]).toBe(T0 + 4 * DAY_MS);
    expect(store.snapshot()[keys.launches]).toBe(1);
    expect(store.snapshot()[keys.doNotOpenAgain]).toBe(false);
  });

  // The first start fixes the earliest moment at T0 + 4 days and later starts keep it. Each closed
  // row fails one condition: 3 days is too early, 6 starts are one short of 7.
  it.each([
    { starts: 7, days: 3, open: false },
    { starts: 10, days: 6, open: true },
    { starts: 6, days: 30, open: false },
    { starts: 7, days: 4, open: false }, // exactly the earliest moment is not after it
    { starts: 7, days: 4.01, open: true },
  ])('opens at start $starts after $days days: $open', async ({ starts: n, days, open }) => {
    const p = await starts(memoryStore(), n, days);
    expect(p.launches).toBe(n);
    expect(p.shouldOpenDialog).toBe(open);
  });

  it('"later" at count 7 lowers the count to 1 and waits 5 days and 6 more starts', async () => {
    const store = memoryStore();
    const p = await starts(store, 7, 6);
    expect(p.shouldOpenDialog).toBe(true);
    // The clock of the last start, which `p` still reads when "later" sets the new date.
    const at = T0 + 6 * DAY_MS;
    await p.callEvent('later');
    expect(store.snapshot()[keys.launches]).toBe(1);
    expect(store.snapshot()[keys.minimumDate]).toBe(at + 5 * DAY_MS);

    // Five more starts long after the remind days: count 6, still closed.
    let q!: RatePrompt;
    // The count goes from 1 to 6, one below `minLaunches`, while the date has long passed, so the
    // count alone keeps the dialog closed.
    for (let i = 1; i <= 5; i++) q = await start(store, at + 10 * DAY_MS + i);
    expect(q.launches).toBe(6);
    expect(q.shouldOpenDialog).toBe(false);
    // The sixth start after "later" brings the count back to 7: open again.
    q = await start(store, at + 11 * DAY_MS);
    expect(q.shouldOpenDialog).toBe(true);
    // But not within the 5 days, whatever the count.
    await q.callEvent('later');
    // The second "later" takes 7 down to 1 again, and seven starts make 8. They span only seconds,
    // so here the date alone keeps it closed.
    for (let i = 1; i <= 7; i++) q = await start(store, at + 11 * DAY_MS + i * 1000);
    expect(q.launches).toBe(8);
    expect(q.shouldOpenDialog).toBe(false);
  });

  it.each(['rate', 'no'] as const)('never opens again after "%s"', async (event) => {
    const store = memoryStore();
    const p = await starts(store, 10, 6);
    await p.callEvent(event);
    expect(store.snapshot()[keys.doNotOpenAgain]).toBe(true);
    // The count goes on from 10 to 60 and the clock ends far past the earliest moment, so only the
    // flag can hold the dialog back.
    const later = await starts(store, 50, 400);
    expect(later.launches).toBeGreaterThan(50);
    expect(later.shouldOpenDialog).toBe(false);
  });

  it('opens the store listing of its store identifier', async () => {
    const l = launcher();
    const p = await start(memoryStore(), T0, l);
    await p.launchStore();
    expect(l.opened).toEqual(['https://play.google.com/store/apps/details?id=com.example.app']);
  });

  it('becomes ready with its counts in memory when the store refuses writes', async () => {
    const store = memoryStore(true);
    const p = await start(store, T0);
    expect(p.launches).toBe(1);
    expect(p.shouldOpenDialog).toBe(false);
    // The flag is set in memory before saving, and the failed save is caught, so the answer still
    // counts for this run.
    await expect(p.callEvent('no')).resolves.toBeUndefined();
    expect(p.doNotOpenAgain).toBe(true);
  });
});
