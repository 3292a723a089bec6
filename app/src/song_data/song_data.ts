import { prefs } from '../global/global_file';
import { debugLog } from '../platform/debug_log';
import { runSerial, runSerialAll } from './serial_queue';

/** Preference keys of the stored song lists. */
export const allSongsListKey = 'AllSongsList';
export const favoriteListKey = 'FavoriteList';
/**
 * Song id → absolute path of its downloaded file, as one JSON object text
 * (`{"12":"/documents/song7.mp3"}`). Kept beside "AllSongsList" because that list is
 * replaced whole by catalogue refreshes and older home screens, which would
 * otherwise forget downloads whose files are still on disk.
 */
export const downloadedPathsKey = 'DownloadedPaths';

/** The JSON object form of a song, keys in their stored order. */
export interface SongJson {
  id: number;
  title: string;
  music_file: string;
  isFavSong: boolean;
  downloadedPath: string;
}

/** A stored entry or a catalogue element that breaks the reading rules. */
export class SongDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SongDataError';
  }
}

/** The song record used throughout the app. Mutable: `isFavSong` and `downloadedPath` change in place. */
export class SongData {
  constructor(
    public id: number,
    public title: string,
    public musicFile: string,
    public isFavSong = false,
    public downloadedPath = '',
  ) {}

  /** Builds a record from a decoded JSON object; throws `SongDataError` when a rule is broken. */
  static fromJson(json: unknown): SongData {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new SongDataError('song entry is not a JSON object');
    const o = json as Record<string, unknown>;
    const id = o.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new SongDataError(`song "id" must be a whole number, got ${describe(id)}`);
    if (typeof o.title !== 'string') throw new SongDataError(`song ${id}: "title" must be a string, got ${describe(o.title)}`);
    if (typeof o.music_file !== 'string') throw new SongDataError(`song ${id}: "music_file" must be a string, got ${describe(o.music_file)}`);
    const fav = o.isFavSong ?? false;
    if (typeof fav !== 'boolean') throw new SongDataError(`song ${id}: "isFavSong" must be a boolean, got ${describe(fav)}`);
    const path = o.downloadedPath ?? '';
    if (typeof path !== 'string') throw new SongDataError(`song ${id}: "downloadedPath" must be a string, got ${describe(path)}`);
    return new SongData(id, o.title, o.music_file, fav, path);
  }

  /** Decodes one stored element (the compact JSON text of a song). */
  static fromStoredText(text: string): SongData {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw new SongDataError(`stored song entry is not valid JSON: ${text.slice(0, 80)}`);
    }
    const song = SongData.fromJson(json);
    // JSON.parse turns 3.0 into 3; the stored text must hold the id as a whole number.
    const raw = rawTopLevelValue(text, 'id');
    if (raw !== null && /[.eE]/.test(raw)) throw new SongDataError(`song "id" must be a whole number, got ${raw}`);
    return song;
  }

  /** The JSON object form: "id", "title", "music_file", "isFavSong", "downloadedPath", in that order. */
  toJson(): SongJson {
    return { id: this.id, title: this.title, music_file: this.musicFile, isFavSong: this.isFavSong, downloadedPath: this.downloadedPath };
  }

  /** The stored text of the record: compact JSON of `toJson`. */
  toStoredText(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * The stored catalogue, in stored order; `isFavSong` as stored. A song whose entry has
   * no path but whose download was recorded gets that path.
   */
  static async getAllSongsList(): Promise<SongData[]> {
    const songs = readSongList(allSongsListKey);
    const paths = readDownloadedPathsLenient();
    for (const s of songs) if (s.downloadedPath === '') s.downloadedPath = paths[String(s.id)] ?? '';
    return songs;
  }

  /** Replaces "AllSongsList" by `songs`, exactly as given, after any running change of that list. */
  static saveAllSongsList(songs: readonly SongData[]): Promise<void> {
    const texts = songs.map((s) => s.toStoredText());
    return runSerial(allSongsListKey, () => writeList(allSongsListKey, texts));
  }

  /**
   * Runs `task` holding the writer queue of "AllSongsList" for its whole sequence, for
   * callers that read the list, decide and store it again. Inside, store with the
   * `save` handed in: calling `saveAllSongsList` there would wait on itself.
   */
  static withAllSongsList<T>(task: (save: (songs: readonly SongData[]) => Promise<void>) => Promise<T>): Promise<T> {
    return runSerial(allSongsListKey, () => task((songs) => writeList(allSongsListKey, songs.map((s) => s.toStoredText()))));
  }

  /** The favourites, oldest first, each with `isFavSong` true. */
  static async getAllFavoriteSongsList(): Promise<SongData[]> {
    const songs = readSongList(favoriteListKey);
    for (const s of songs) s.isFavSong = true;
    return songs;
  }

  static async isSongFavorite(song: SongData): Promise<boolean> {
    return readSongList(favoriteListKey).some((s) => s.id === song.id);
  }

  /** Appends the song to "FavoriteList" unless its id is there already. */
  static addToFavoriteList(song: SongData): Promise<void> {
    song.isFavSong = true;
    // The look-up runs inside the queue, so two quick taps on one song store it once.
    return runSerial(favoriteListKey, async () => {
      if (await SongData.isSongFavorite(song)) {
        debugLog('ALREADY IN FAVORITE LIST');
        return;
      }
      const texts = prefs.getStringList(favoriteListKey) ?? [];
      await writeList(favoriteListKey, [...texts, song.toStoredText()]);
    });
  }

  /** Removes the song's entry from "FavoriteList"; stores the list back also when none matched. Leaves `isFavSong` to the caller. */
  static removeFromFavoriteList(song: SongData): Promise<void> {
    return runSerial(favoriteListKey, async () => {
      const texts = prefs.getStringList(favoriteListKey) ?? [];
      // Every entry is decoded first: a damaged one stops the removal before anything is written.
      const kept = texts.filter((t) => SongData.fromStoredText(t).id !== song.id);
      await writeList(favoriteListKey, kept);
    });
  }

  /**
   * Records `path` as the song's downloaded file: in every "AllSongsList" entry with the
   * song's id and in the download map (also when no entry matches, so a song downloaded
   * from any list counts as downloaded). The song's own `downloadedPath` is set once both
   * are stored; a failed write leaves what was stored as it was and rejects.
   */
  static addToDownloadedList(song: SongData, path: string): Promise<void> {
    return runSerialAll([allSongsListKey, downloadedPathsKey], async () => {
      const songs = readSongList(allSongsListKey);
      const paths = readDownloadedPathsLenient();
      const previousMap = prefs.getString(downloadedPathsKey);
      for (const s of songs) if (s.id === song.id) s.downloadedPath = path;
      await prefs.setString(downloadedPathsKey, JSON.stringify({ ...paths, [String(song.id)]: path }));
      try {
        await writeList(allSongsListKey, songs.map((s) => s.toStoredText()));
      } catch (error) {
        // Put the map back so the two stay in step; the list was left as it was.
        await (previousMap === null ? prefs.remove(downloadedPathsKey) : prefs.setString(downloadedPathsKey, previousMap)).catch(() => undefined);
        throw error;
      }
      song.downloadedPath = path;
      for (const l of [...downloadListeners]) l(song.id);
    });
  }

  /** Called with the song's id after each download this tab records. */
  static onDownloadRecorded(listener: (songId: number) => void): () => void {
    downloadListeners.add(listener);
    return () => downloadListeners.delete(listener);
  }

  /**
   * The downloaded path of the song: that of the first stored entry with its id, else the
   * song's own; an empty result is filled from the download map.
   */
  static async songDownloadPath(song: SongData): Promise<string> {
    const match = readSongList(allSongsListKey).find((s) => s.id === song.id);
    const path = match ? match.downloadedPath : song.downloadedPath;
    if (path !== '') return path;
    return readDownloadedPathsLenient()[String(song.id)] ?? '';
  }

  /** The recorded downloads, id (decimal text) → path. */
  static downloadedPaths(): Record<string, string> {
    return readDownloadedPathsLenient();
  }
}

const downloadListeners = new Set<(songId: number) => void>();

function readSongList(key: string): SongData[] {
  const texts = prefs.getStringList(key) ?? [];
  return texts.map((t) => SongData.fromStoredText(t));
}

function writeList(key: string, texts: string[]): Promise<void> {
  return prefs.setStringList(key, texts);
}

function readDownloadedPathsStrict(): Record<string, string> {
  const text = prefs.getString(downloadedPathsKey);
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SongDataError('stored download map is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SongDataError('stored download map is not a JSON object');
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new SongDataError(`stored download map: path of ${k} is not a string`);
    out[k] = v;
  }
  return out;
}

// The map only fills in what the catalogue lacks: a damaged one must not hide the catalogue
// or block downloads, and since nothing in it can be read, starting afresh loses nothing.
function readDownloadedPathsLenient(): Record<string, string> {
  try {
    return readDownloadedPathsStrict();
  } catch (error) {
    debugLog(`${(error as Error).message}; downloads are taken from the song list alone`);
    return {};
  }
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (typeof v === 'string') return `the string ${JSON.stringify(v.slice(0, 40))}`;
  if (typeof v === 'number') return String(v);
  return typeof v;
}

/**
 * The raw text of the value of `key` in the top-level object of a JSON text that
 * JSON.parse has accepted; the last occurrence wins, as in JSON.parse. Null when absent.
 */
function rawTopLevelValue(text: string, key: string): string | null {
  let i = 0;
  let found: string | null = null;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const skipString = () => {
    const start = i;
    i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return text.slice(start, i);
  };
  const skipValue = () => {
    ws();
    const start = i;
    const c = text[i];
    if (c === '"') skipString();
    else if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0);
    } else {
      while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
    }
    return text.slice(start, i);
  };
  ws();
  if (text[i] !== '{') return null;
  i++;
  ws();
  if (text[i] === '}') return null;
  for (;;) {
    ws();
    const name = JSON.parse(skipString()) as string;
    ws();
    i++; // ':'
    const raw = skipValue();
    if (name === key) found = raw;
    ws();
    if (text[i] === ',') {
      i++;
      continue;
    }
    return found;
  }
}
