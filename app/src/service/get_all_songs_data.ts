import { strings } from '../constants/strings';
import { platform } from '../platform';
import { debugLog } from '../platform/debug_log';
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

/**
 * The page's "data" as records; rejects when it is not an array. An element that breaks
 * the reading rules (an id in quotes, say) is left out and logged: one bad record must
 * not hide the rest of the catalogue.
 */
export function readPageSongs(body: Record<string, unknown>, page: number): SongData[] {
  const data = body.data;
  if (!Array.isArray(data)) throw new CatalogueError(`catalogue page ${page}: "data" is not an array`);
  const songs: SongData[] = [];
  for (const [i, element] of data.entries()) {
    try {
      songs.push(SongData.fromJson(element));
    } catch (error) {
      if (!(error instanceof SongDataError)) throw error;
      debugLog(`catalogue page ${page}, song ${i} left out: ${error.message}`);
    }
  }
  return songs;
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

/**
 * How the first catalogue page of this run fared: 'waiting' while it is fetched,
 * 'stored' once it is the stored catalogue, 'unchanged' when the stored one was
 * complete already, 'unreachable' when the page could not be had (no connection, the
 * service down or answering nonsense), 'notStored' when the store could not take it.
 */
export type FirstPageState = 'idle' | 'waiting' | 'stored' | 'unchanged' | 'unreachable' | 'notStored';

/** The state of the first page, for the screens that show the catalogue. */
export class FirstPageStatus {
  #state: FirstPageState = 'idle';
  readonly #listeners = new Set<(state: FirstPageState) => void>();

  get state(): FirstPageState {
    return this.#state;
  }

  set(state: FirstPageState): void {
    this.#state = state;
    for (const l of [...this.#listeners]) l(state);
  }

  listen(listener: (state: FirstPageState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Fetches the first page again, unless a fetch of it is running; failures end in the state. */
  retry(): void {
    if (this.#state === 'waiting') return;
    new GetAllSongsData().fetchSongData([]).catch((error: unknown) => debugLog(`catalogue: ${error instanceof Error ? error.message : String(error)}`));
  }
}

export const firstPageStatus = new FirstPageStatus();

/** Fetches the first catalogue page at start and stores it as the catalogue. */
export class GetAllSongsData {
  /**
   * Fetches the first page; when the stored catalogue's size differs from the page's
   * "total", appends the page's songs (with their stored favourite flags and paths) to
   * `songs` and stores them as "AllSongsList". Rejects on any failure, having stored
   * nothing and left `songs` as it was. The outcome is told to `firstPageStatus`.
   */
  async fetchSongData(songs: SongData[]): Promise<void> {
    firstPageStatus.set('waiting');
    let body: Record<string, unknown>;
    try {
      body = await fetchCataloguePage(1);
    } catch (error) {
      firstPageStatus.set('unreachable');
      throw error;
    }
    let outcome: FirstPageState = 'notStored';
    try {
      // Held from the read to the save: a download recorded meanwhile must not be overwritten
      // by a list read before it.
      await SongData.withAllSongsList(async (save) => {
        const stored = await SongData.getAllSongsList();
        const total = body.total;
        if (typeof total === 'number' && stored.length === total) {
          outcome = 'unchanged';
          return;
        }
        let fetched: SongData[];
        try {
          fetched = readPageSongs(body, 1);
        } catch (error) {
          outcome = 'unreachable';
          throw error;
        }
        await applyStoredState(fetched);
        await save([...songs, ...fetched]);
        songs.push(...fetched);
        outcome = 'stored';
      });
    } finally {
      firstPageStatus.set(outcome);
    }
  }
}
