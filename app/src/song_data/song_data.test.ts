/*
 * Checks how song records are decoded and encoded, and how the catalogue, the favourites and the
 * download map change in the preference store. A test usually seeds the store, calls SongData's
 * static methods, and compares the stored texts, the log of writes or the song object passed in.
 * Where calls overlap, the store is held while several operations are started and released
 * afterwards, so the result depends on the order the queue gives them. Refused writes come from
 * failWrites or a replaced setStringList, and show what is kept or put back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import { PreferenceWriteError } from '../platform/types';
import { allSongsListKey, downloadedPathsKey, favoriteListKey, SongData, SongDataError } from './song_data';
import { installFixture, settle, song, stored, type Fixture } from './test_fixtures';

let fx: Fixture;
beforeEach(() => {
  fx = installFixture();
  clearDebugLog();
});

const base = { id: 7, title: 'Night Drive', music_file: 'https://m.test/music/song7.mp3' };

describe('SongData.fromJson', () => {
  // An absent key and an explicit null both reach the default through `??`, so an entry with only
  // the three required keys is readable. Unknown keys such as id2 are dropped.
  it.each([
    ['all five keys', { ...base, isFavSong: true, downloadedPath: '/documents/song7.mp3' }, { isFavSong: true, downloadedPath: '/documents/song7.mp3' }],
    ['optional keys missing', base, { isFavSong: false, downloadedPath: '' }],
    ['optional keys null', { ...base, isFavSong: null, downloadedPath: null }, { isFavSong: false, downloadedPath: '' }],
    ['extra keys', { ...base, artist: 'x', id2: 'y', isFavSong: false }, { isFavSong: false, downloadedPath: '' }],
    ['negative id', { ...base, id: -3 }, { id: -3 }],
    ['largest safe id', { ...base, id: Number.MAX_SAFE_INTEGER }, { id: Number.MAX_SAFE_INTEGER }],
  ])('reads %s', (_name, json, expected) => {
    const s = SongData.fromJson(json);
    // The row's expectation is spread last and overrides the common values: the negative id row
    // replaces id 7 by -3 and leaves the title and musicFile checks in force.
    expect(s).toMatchObject({ id: 7, title: 'Night Drive', musicFile: 'https://m.test/music/song7.mp3', ...expected });
  });

  // Nothing is coerced: '7', 3.5 and null are refused as an id, and 2 ** 53 is the first whole
  // number above Number.MAX_SAFE_INTEGER. For isFavSong only null or absence gives the default; 1
  // and 'true' fail the boolean check.
  it.each([
    ['id missing', { title: 't', music_file: 'm' }],
    ['id as text', { ...base, id: '7' }],
    ['id a real number', { ...base, id: 3.5 }],
    ['id beyond the safe range', { ...base, id: 2 ** 53 }],
    ['id null', { ...base, id: null }],
    ['title missing', { id: 1, music_file: 'm' }],
    ['title a number', { ...base, title: 5 }],
    ['music_file missing', { id: 1, title: 't' }],
    ['music_file null', { ...base, music_file: null }],
    ['isFavSong as text', { ...base, isFavSong: 'true' }],
    ['isFavSong as 1', { ...base, isFavSong: 1 }],
    ['downloadedPath a number', { ...base, downloadedPath: 5 }],
    ['an array', [base]],
    ['null', null],
    ['a string', 'song'],
  ])('fails for %s', (_name, json) => {
    expect(() => SongData.fromJson(json)).toThrow(SongDataError);
  });
});

describe('SongData stored text', () => {
  it('lists the keys in order as compact JSON', () => {
    // JSON.stringify escapes the quotes in the title and leaves Ä as it is. Key order matters
    // because other tests compare stored entries as whole texts.
    const s = new SongData(12, 'Ä "quoted"', 'https://m.test/a b.mp3', true, '/documents/a b.mp3');
    expect(s.toStoredText()).toBe('{"id":12,"title":"Ä \\"quoted\\"","music_file":"https://m.test/a b.mp3","isFavSong":true,"downloadedPath":"/documents/a b.mp3"}');
    expect(Object.keys(s.toJson())).toEqual(['id', 'title', 'music_file', 'isFavSong', 'downloadedPath']);
  });

  // The first three rows decode to id 3 in JSON.parse, so only the look at the raw text can refuse
  // them. In the third the last id wins, and its text is 3.0. The final two fail earlier, as
  // broken JSON and as an array.
  it.each([
    ['{"id":3.0,"title":"t","music_file":"m"}'],
    ['{"id":3e0,"title":"t","music_file":"m"}'],
    ['{"title":"t","id":1,"music_file":"m","id":3.0}'],
    ['{"id":3,'],
    ['[1,2]'],
  ])('refuses the stored entry %s', (text) => {
    expect(() => SongData.fromStoredText(text)).toThrow(SongDataError);
  });

  it('accepts a whole id next to real numbers and "id" keys nested deeper', () => {
    // The values 1.5, 2.5 and 0.1 are traps for the raw-text scan. Nested objects and arrays are
    // skipped by depth, and escaped quotes do not end the string around them, so the only id found
    // is the top-level one, whose text stops at the blank after 3.
    const s = SongData.fromStoredText('{ "x": {"id": 1.5, "s": "\\"id\\":2.5"}, "id" : 3 , "title":"t","music_file":"m","n":[2.5,{"id":0.1}]}');
    expect(s.id).toBe(3);
  });
});

describe('SongData stored lists', () => {
  it('reads nothing stored as empty lists and never writes when reading', async () => {
    expect(await SongData.getAllSongsList()).toEqual([]);
    expect(await SongData.getAllFavoriteSongsList()).toEqual([]);
    expect(await SongData.isSongFavorite(song(1))).toBe(false);
    expect(fx.store.writes).toEqual([]);
  });

  it('stores an empty list as an empty string list', async () => {
    await SongData.saveAllSongsList([]);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([]);
    expect(await SongData.getAllSongsList()).toEqual([]);
  });

  it('stores the list exactly as passed, duplicates included', async () => {
    const a = song(1);
    a.isFavSong = true;
    await SongData.saveAllSongsList([a, song(2), song(1)]);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(1, { fav: true }), stored(2), stored(1)]);
    const read = await SongData.getAllSongsList();
    expect(read.map((s) => [s.id, s.isFavSong])).toEqual([[1, true], [2, false], [1, false]]);
  });

  it('reads an entry without the optional keys as not favourite and not downloaded', async () => {
    fx.store.seed({ [allSongsListKey]: ['{"id":4,"title":"t","music_file":"m"}'] });
    expect(await SongData.getAllSongsList()).toEqual([new SongData(4, 't', 'm', false, '')]);
  });

  it('fails the whole read for one damaged entry', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), '{"id":"2","title":"t","music_file":"m"}'] });
    await expect(SongData.getAllSongsList()).rejects.toThrow(SongDataError);
  });

  it('marks every favourite read as favourite whatever is stored', async () => {
    fx.store.seed({ [favoriteListKey]: [stored(1, { fav: false }), stored(2, { fav: true })] });
    expect((await SongData.getAllFavoriteSongsList()).map((s) => s.isFavSong)).toEqual([true, true]);
  });
});

describe('SongData favourites', () => {
  it('ignores a song whose id is already a favourite, even under another title', async () => {
    fx.store.seed({ [favoriteListKey]: [stored(5, { title: 'Old', fav: true })] });
    // Only ids are compared, so the new title is not stored. The flag is set before the look-up is
    // queued, which is why it is true here although nothing was written.
    const s = song(5, 'New');
    await SongData.addToFavoriteList(s);
    expect(s.isFavSong).toBe(true);
    expect(fx.store.getStringList(favoriteListKey)).toEqual([stored(5, { title: 'Old', fav: true })]);
    expect(debugLines()).toContain('ALREADY IN FAVORITE LIST');
    expect(fx.store.writes).toEqual([]);
  });

  it('stores the list back unchanged when the removed song is absent', async () => {
    fx.store.seed({ [favoriteListKey]: [stored(1, { fav: true }), stored(2, { fav: true })] });
    await SongData.removeFromFavoriteList(song(9));
    // The removal writes even when its filter kept everything, so exactly one write with the same
    // two entries is logged.
    expect(fx.store.writes).toEqual([`setStringList ${favoriteListKey} ${JSON.stringify([stored(1, { fav: true }), stored(2, { fav: true })])}`]);
  });

  it('removes the entry with the id and keeps the others in order', async () => {
    fx.store.seed({ [favoriteListKey]: [stored(1, { fav: true }), stored(2, { fav: true }), stored(3, { fav: true })] });
    const s = song(2);
    s.isFavSong = true;
    await SongData.removeFromFavoriteList(s);
    expect(fx.store.getStringList(favoriteListKey)).toEqual([stored(1, { fav: true }), stored(3, { fav: true })]);
    expect(s.isFavSong).toBe(true);
  });

  it('stops a removal at a damaged entry before writing', async () => {
    // The matching entry comes first and the damaged one after it: the filter has to decode the
    // whole list before the write, so the match is not removed either.
    fx.store.seed({ [favoriteListKey]: [stored(1, { fav: true }), 'not json'] });
    await expect(SongData.removeFromFavoriteList(song(1))).rejects.toThrow(SongDataError);
    expect(fx.store.writes).toEqual([]);
  });

  it('stores both of two songs made favourite in quick succession, in that order', async () => {
    // With the store held, the second call is made before the first can finish. It must read the
    // list only after the first write has landed; reading earlier, it would store [2] over [1].
    fx.store.hold();
    const first = SongData.addToFavoriteList(song(1));
    const second = SongData.addToFavoriteList(song(2));
    await settle();
    fx.store.release();
    await Promise.all([first, second]);
    expect((await SongData.getAllFavoriteSongsList()).map((s) => s.id)).toEqual([1, 2]);
  });

  it('stores one entry for two quick taps on the same song', async () => {
    fx.store.hold();
    const taps = [SongData.addToFavoriteList(song(1)), SongData.addToFavoriteList(song(1))];
    await settle();
    fx.store.release();
    await Promise.all(taps);
    expect(fx.store.getStringList(favoriteListKey)).toEqual([stored(1, { fav: true })]);
  });

  it('applies an add and a removal in the order they were asked for', async () => {
    fx.store.seed({ [favoriteListKey]: [stored(1, { fav: true })] });
    fx.store.hold();
    // The stored ids go from [1] to [], then [2], then [2, 1]. Were the last add to run before the
    // removal, it would find id 1 present and be ignored.
    const ops = [SongData.removeFromFavoriteList(song(1)), SongData.addToFavoriteList(song(2)), SongData.addToFavoriteList(song(1))];
    await settle();
    fx.store.release();
    await Promise.all(ops);
    expect((await SongData.getAllFavoriteSongsList()).map((s) => s.id)).toEqual([2, 1]);
  });

  it('keeps the stored list and reports the error when the store refuses, and later changes still land', async () => {
    fx.store.seed({ [favoriteListKey]: [stored(1, { fav: true })] });
    fx.store.failWrites = true;
    await expect(SongData.addToFavoriteList(song(2))).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(fx.store.getStringList(favoriteListKey)).toEqual([stored(1, { fav: true })]);
    fx.store.failWrites = false;
    // The rejected add must not block this one: the queue starts a task once the previous one has
    // settled, whether fulfilled or rejected. Song 2 was not stored, so the ids end as 1 and 3.
    await SongData.addToFavoriteList(song(3));
    expect((await SongData.getAllFavoriteSongsList()).map((s) => s.id)).toEqual([1, 3]);
  });
});

describe('SongData downloads', () => {
  it('sets the path on every stored entry with the id and on the song', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2), stored(1, { title: 'again' })] });
    const s = song(1);
    await SongData.addToDownloadedList(s, '/documents/song1.mp3');
    expect(s.downloadedPath).toBe('/documents/song1.mp3');
    const list = await SongData.getAllSongsList();
    expect(list.map((x) => x.downloadedPath)).toEqual(['/documents/song1.mp3', '', '/documents/song1.mp3']);
    expect(JSON.parse(fx.store.getString(downloadedPathsKey)!)).toEqual({ 1: '/documents/song1.mp3' });
  });

  it('records a song missing from the catalogue in the download map only', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(2)] });
    const s = song(9);
    await SongData.addToDownloadedList(s, '/documents/song9.mp3');
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(2)]);
    expect(s.downloadedPath).toBe('/documents/song9.mp3');
    expect(await SongData.songDownloadPath(song(9))).toBe('/documents/song9.mp3');
  });

  it('gives the first stored entry’s path for a song stored twice', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(3, { path: '/documents/a.mp3' }), stored(3, { path: '/documents/b.mp3' })] });
    expect(await SongData.songDownloadPath(song(3))).toBe('/documents/a.mp3');
  });

  it('gives the song’s own path when no entry has its id', async () => {
    expect(await SongData.songDownloadPath(song(3, 't', '/documents/own.mp3'))).toBe('/documents/own.mp3');
    expect(await SongData.songDownloadPath(song(3))).toBe('');
  });

  it('keeps a download through a replaced catalogue', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2)] });
    await SongData.addToDownloadedList(song(2), '/documents/song2.mp3');
    // This save drops song 2, and the next one brings it back as a new object without a path. The
    // path read at the end therefore comes from the map, which catalogue saves do not touch.
    await SongData.saveAllSongsList([song(1)]);
    await SongData.saveAllSongsList([song(1), song(2)]);
    expect((await SongData.getAllSongsList()).map((s) => s.downloadedPath)).toEqual(['', '/documents/song2.mp3']);
    expect(await SongData.songDownloadPath(song(2))).toBe('/documents/song2.mp3');
  });

  it('leaves the favourite copy’s path empty after a download', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1)] });
    await SongData.addToFavoriteList(song(1));
    await SongData.addToDownloadedList(song(1), '/documents/song1.mp3');
    // Favourites are stored as separate copies, and reading them does not consult the map, so the
    // download shows only in the catalogue.
    expect((await SongData.getAllFavoriteSongsList())[0].downloadedPath).toBe('');
    expect((await SongData.getAllSongsList())[0].downloadedPath).toBe('/documents/song1.mp3');
  });

  it('keeps the list, the map and the song as they were when the store refuses', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1)], [downloadedPathsKey]: '{"5":"/documents/five.mp3"}' });
    // The map is written first, so its refusal ends the sequence before the list or the song
    // changes. The seeded entry for id 5 shows that an existing map survives as well.
    fx.store.failWrites = true;
    const s = song(1);
    await expect(SongData.addToDownloadedList(s, '/documents/song1.mp3')).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(s.downloadedPath).toBe('');
    expect(fx.store.snapshot()).toEqual({ [allSongsListKey]: [stored(1)], [downloadedPathsKey]: '{"5":"/documents/five.mp3"}' });
  });

  it('puts the map back when only the list write is refused', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1)] });
    const setStringList = fx.store.setStringList.bind(fx.store);
    // Here the map write succeeds and the list write fails. No map existed before, so putting it
    // back means removing the key, and the snapshot must hold the list alone.
    fx.store.setStringList = (key, value) => (key === allSongsListKey ? Promise.reject(new PreferenceWriteError(key)) : setStringList(key, value));
    await expect(SongData.addToDownloadedList(song(1), '/documents/song1.mp3')).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(fx.store.snapshot()).toEqual({ [allSongsListKey]: [stored(1)] });
  });

  it('does not lose a path when a catalogue save and a download overlap', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2)] });
    fx.store.hold();
    const download = SongData.addToDownloadedList(song(2), '/documents/song2.mp3');
    // Reading takes no queue, so this list is a copy from before the download's write, with empty
    // paths. The save then waits behind the download on the catalogue key and overwrites the list.
    const list = await SongData.getAllSongsList();
    const save = SongData.saveAllSongsList(list);
    await settle();
    fx.store.release();
    await Promise.all([download, save]);
    // The save replaced the entry with the older copy; the recorded download still shows.
    expect((await SongData.getAllSongsList()).map((s) => s.downloadedPath)).toEqual(['', '/documents/song2.mp3']);
  });

  it('reads the catalogue despite a damaged download map, and starts the map afresh', async () => {
    // The text cannot be parsed, so reading falls back to an empty map, and the next download
    // replaces it with one holding only id 1.
    fx.store.seed({ [allSongsListKey]: [stored(1)], [downloadedPathsKey]: '{oops' });
    expect((await SongData.getAllSongsList())[0].downloadedPath).toBe('');
    await SongData.addToDownloadedList(song(1), '/documents/song1.mp3');
    expect(JSON.parse(fx.store.getString(downloadedPathsKey)!)).toEqual({ 1: '/documents/song1.mp3' });
  });
});
