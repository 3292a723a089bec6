// What the home screen's two lists hold when they are read again from the store.

import { prefs } from '../global/global_file';
import { allSongsListKey, downloadedPathsKey, favoriteListKey, SongData } from '../song_data/song_data';

/**
 * The list `fresh` (just read from the store) made of the records the screen already
 * shows, where a song is in both: their fields take the stored values in place. A card
 * (and a download it runs) stays with its record, so reading a list again never drops
 * what a card is doing; songs new to the list come as their fresh records.
 */
export function keepRecords(shown: readonly SongData[], fresh: readonly SongData[]): SongData[] {
  const byId = new Map<number, SongData>();
  for (const s of shown) if (!byId.has(s.id)) byId.set(s.id, s);
  return fresh.map((f) => {
    const kept = byId.get(f.id);
    if (!kept) return f;
    byId.delete(f.id);
    kept.title = f.title;
    kept.musicFile = f.musicFile;
    kept.isFavSong = f.isFavSong;
    kept.downloadedPath = f.downloadedPath;
    return kept;
  });
}

/**
 * Gives each song that has no path the one this device recorded for its id. A favourite
 * keeps the copy taken when it was made favourite, so a download that came later is
 * found in the download record (or, for one recorded before that existed, in the
 * catalogue entry).
 */
export function fillDownloadedPaths(songs: readonly SongData[]): void {
  if (songs.every((s) => s.downloadedPath !== '')) return;
  const paths = SongData.downloadedPaths();
  let catalogue: Map<number, string> | null = null;
  for (const s of songs) {
    if (s.downloadedPath !== '') continue;
    const recorded = paths[String(s.id)];
    if (recorded) {
      s.downloadedPath = recorded;
      continue;
    }
    catalogue ??= cataloguePaths();
    s.downloadedPath = catalogue.get(s.id) ?? '';
  }
}

// The first path stored for each id in "AllSongsList"; a damaged list adds nothing.
function cataloguePaths(): Map<number, string> {
  const out = new Map<number, string>();
  try {
    for (const text of prefs.getStringList(allSongsListKey) ?? []) {
      const s = SongData.fromStoredText(text);
      if (!out.has(s.id) && s.downloadedPath !== '') out.set(s.id, s.downloadedPath);
    }
  } catch {
    // The catalogue's own reader reports a damaged list.
  }
  return out;
}

/** What another tab's change of `key` (null: of anything) means for a home screen. */
export function reloadFor(key: string | null): { lists: boolean; cards: boolean } {
  if (key === null) return { lists: true, cards: true };
  if (key === allSongsListKey || key === favoriteListKey || key === downloadedPathsKey) return { lists: true, cards: false };
  return { lists: false, cards: /^(highScore|starCount)-?\d+$/.test(key) };
}
