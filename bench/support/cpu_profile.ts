import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/**
 * Starts the page's CPU profiler, sampling every `intervalUs` microseconds; the function
 * it resolves to stops it and writes the profile to `file` (a .cpuprofile, for DevTools).
 */
export async function startCpuProfile(cdp: CDPSession, file: string, intervalUs: number): Promise<() => Promise<void>> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(file, JSON.stringify(profile));
  };
}
