import { strings } from '../constants/strings';
import { platform } from '../platform';
import { SongData, SongDataError } from '../song_data/song_data';

/** A catalogue page answer that lacks what the app reads from it. */
export class CatalogueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/** GETs one catalogue page; page 1 is the bare address. Rejects unless the body is a JSON object. */
export async function fetchCataloguePage(page: number): Promise<Record<string, unknown>> {
  const url = page <= 1 ? strings.fetchLevelsApiUrl : `${strings.fetchLevelsApiUrl}?page=${page}`;
  const { json } = await platform().http.getJson(url);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new CatalogueError(`catalogue page ${page}: the body is not a JSON object`);
  return json as Record<string, unknown>;
}

/** The page's "data" as records; rejects when it is not an array or an element breaks the reading rules. */
export function readPageSongs(body: Record<string, unknown>, page: number): SongData[] {
  const data = body.data;
  if (!Array.isArray(data)) throw new CatalogueError(`catalogue page ${page}: "data" is not an array`);
  return data.map((element, i) => {
    try {
      return SongData.fromJson(element);
    } catch (error) {
      if (error instanceof SongDataError) throw new SongDataError(`catalogue page ${page}, song ${i}: ${error.message}`);
      throw error;
    }
  });
}

/**
 * Gives each fetched song the favourite flag and download path this device keeps for
 * its id, in order. Reads the stored lists; a damaged one rejects.
 */
export async function applyStoredState(songs: SongData[]): Promise<void> {
  for (const song of songs) {
    song.isFavSong = await SongData.isSongFavorite(song);
    song.downloadedPath = await SongData.songDownloadPath(song);
  }
}

/** Fetches the first catalogue page at start and stores it as the catalogue. */
export class GetAllSongsData {
  /**
   * Fetches the first page; when the stored catalogue's size differs from the page's
   * "total", appends the page's songs (with their stored favourite flags and paths) to
   * `songs` and stores them as "AllSongsList". Rejects on any failure, having stored
   * nothing and left `songs` as it was.
   */
  async fetchSongData(songs: SongData[]): Promise<void> {
    const body = await fetchCataloguePage(1);
    // Held from the read to the save: a download recorded meanwhile must not be overwritten
    // by a list read before it.
    await SongData.withAllSongsList(async (save) => {
      const stored = await SongData.getAllSongsList();
      const total = body.total;
      if (typeof total === 'number' && stored.length === total) return;
      const fetched = readPageSongs(body, 1);
      await applyStoredState(fetched);
      await save([...songs, ...fetched]);
      songs.push(...fetched);
    });
  }
}
