/*
 * Puts a game test's surroundings in place as module-wide state (strings, preferences, platform,
 * frame source, compositor) and returns the fakes behind them, so that a test can drive and
 * inspect what the game code uses.
 */
import packagedDoc from '../../public/assets/cfg/config.json';
import { cfg, resetStrings } from '../constants/strings';
import { setPrefs } from '../global/global_file';
import { setRewardAdReady } from '../global/reward_ad_ready';
import { createFakePlatform, FakePreferenceStore, type FakePlatform } from '../platform/fakes';
import { FakeCompositor, setCompositor } from '../toolkit/compositor';
import { frameClock, ManualFrameSource } from '../toolkit/frame_clock';

/** Fakes, the packaged configuration (with overrides), a manual frame clock and a fake compositor for game tests. */
export function setUpGameWorld(config: Record<string, string | number | boolean> = {}): {
  fake: FakePlatform;
  prefs: FakePreferenceStore;
  frames: ManualFrameSource;
  compositor: FakeCompositor;
} {
  resetStrings();
  // The overrides are spread last, so a key given in `config` wins over the packaged value.
  cfg.merge({ ...(packagedDoc as Record<string, string | number | boolean>), ...config });
  const fake = createFakePlatform();
  fake.install();
  const prefs = new FakePreferenceStore();
  setPrefs(prefs);
  setRewardAdReady(undefined);
  const frames = new ManualFrameSource();
  frameClock.setSource(frames);
  const compositor = new FakeCompositor();
  setCompositor(compositor);
  return { fake, prefs, frames, compositor };
}

/** Lets pending promise callbacks and queued microtasks run. */
export async function flush(rounds = 10): Promise<void> {
  // Each await gives up one microtask turn, so by default a promise chain of up to about ten steps
  // can finish. Timers do not run here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
