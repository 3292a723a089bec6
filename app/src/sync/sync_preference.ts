import { prefs } from '../global/global_file';
import { platform } from '../platform';

/** The player's tap-along offset on this device (ms, an integer; see `measureSyncOffset`). */
export const syncOffsetKey = 'syncOffsetMs';

/** The stored offset; 0 when the player never measured one. */
export function storedSyncOffset(): number {
  return prefs.getInt(syncOffsetKey) ?? 0;
}

/** Keeps `ms` as this device's offset; rejects (the old one stays) when storage refuses it. */
export function saveSyncOffset(ms: number): Promise<void> {
  return prefs.setInt(syncOffsetKey, Math.round(ms));
}

/**
 * How long after the music player reaches a moment of the music the player hears it,
 * by the output's latency and their own offset: the lag of the beat mode's clock.
 */
export function hearingLagMs(): number {
  return platform().audioOutput.latencyMs() + storedSyncOffset();
}
