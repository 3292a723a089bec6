import { prefs } from '../global/global_file';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
import { allSongsListKey, downloadedPathsKey, favoriteListKey, SongData } from '../song_data/song_data';
import { runSerialAll } from '../song_data/serial_queue';
import { forgetBeatList } from '../song_data/beat_lists';

/** Shown when a downloaded song's file has been removed by the browser. */
export const fileGoneText = "This song's file is gone. Download it again.";
/** Shown when a song's file is there but cannot be played. */
export const cannotPlayText = 'This song cannot be played.';

/** True when the downloaded file of `song` is still in the documents directory. */
export async function downloadedFileExists(song: SongData): Promise<boolean> {
  if (song.downloadedPath === '') return false;
  try {
    return await platform().files.exists(song.downloadedPath);
  } catch (error) {
    // A store that cannot answer is no proof the file is gone; let playing find out.
    debugLog(`could not look for ${song.downloadedPath}: ${String(error)}`);
    return true;
  }
}

/**
 * The browser may evict stored files. When a song's file is gone, its recorded path is
 * cleared everywhere it is stored (the catalogue, the download map and the favourites'
 * copies), so the song shows as not downloaded and can be downloaded again. `song` is
 * set to not downloaded even when a write is refused, so this screen stops offering it.
 */
export async function forgetDownload(song: SongData): Promise<void> {
  const path = song.downloadedPath;
  song.downloadedPath = '';
  try {
    await runSerialAll([allSongsListKey, downloadedPathsKey, favoriteListKey], async () => {
      const clear = (texts: string[]): string[] | null => {
        let changed = false;
        const out = texts.map((t) => {
          const s = SongData.fromStoredText(t);
          if (s.id !== song.id || s.downloadedPath === '') return t;
          changed = true;
          s.downloadedPath = '';
          return s.toStoredText();
        });
        return changed ? out : null;
      };
      const all = clear(prefs.getStringList(allSongsListKey) ?? []);
      if (all) await prefs.setStringList(allSongsListKey, all);
      const mapText = prefs.getString(downloadedPathsKey);
      if (mapText !== null) {
        const map = SongData.downloadedPaths();
        if (String(song.id) in map) {
          delete map[String(song.id)];
          await prefs.setString(downloadedPathsKey, JSON.stringify(map));
        }
      }
      const favs = clear(prefs.getStringList(favoriteListKey) ?? []);
      if (favs) await prefs.setStringList(favoriteListKey, favs);
    });
  } catch (error) {
    debugLog(`could not clear the download of song ${song.id} (${path}): ${String(error)}`);
  }
  await forgetBeatList(song.id);
}
