/*
 * Checks how a catalogue refresh turns the service's first page into the stored song list, and
 * when it must leave that list alone. A test seeds the fake store, sets the HTTP answer, runs
 * `fetchSongData`, then looks at the array passed in and at what the store received. The same
 * fixture object carries both fakes, so seeding and answering have to come before the fetch. The
 * last two tests also bring in the download records, which have to survive a refresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { strings } from '../constants/strings';
import { allSongsListKey, favoriteListKey, SongData, SongDataError } from '../song_data/song_data';
import { installFixture, settle, stored, type Fixture } from '../song_data/test_fixtures';
import { clearDebugLog, debugLines } from '../platform/debug_log';
import { GetAllSongsData } from './get_all_songs_data';

let fx: Fixture;
// A new fixture per test keeps writes and requested addresses from leaking. Seeding does not count
// as a write, so `writes` can be compared with an empty list afterwards.
beforeEach(() => {
  fx = installFixture();
});

/**
 * Builds a song as the service sends it. Tests compare the outcome with `stored(id)`, so a change
 * to the title or link here needs the same change there.
 */
const el = (id: number) => ({ id, title: `Song ${id}`, music_file: `https://media.test/music/song${id}.mp3` });

describe('GetAllSongsData.fetchSongData', () => {
  it('asks for the bare first-page address', async () => {
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [], total: 0 } });
    await new GetAllSongsData().fetchSongData([]);
    expect(fx.fake.http.urls).toEqual([strings.fetchLevelsApiUrl]);
  });

  it('leaves the store untouched without parsing when the stored count equals "total"', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2)] });
    // Two stored songs match a total of 2, so the unreadable entries never matter.
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [{ broken: true }, 'x'], total: 2 } });
    const songs: SongData[] = [];
    await new GetAllSongsData().fetchSongData(songs);
    expect(songs).toEqual([]);
    expect(fx.store.writes).toEqual([]);
  });

  // Only a number equal to the stored count skips the refresh: the text '2' does not match two
  // stored songs, nor does 40. Song 9 disappears and song 2 arrives, so the page replaces the list
  // instead of being merged into it.
  it.each([
    ['"total" missing', { data: [el(1), el(2)] }],
    ['"total" as text', { data: [el(1), el(2)], total: '2' }],
    ['"total" differing', { data: [el(1), el(2)], total: 40 }],
  ])('replaces the stored catalogue by the first page with %s', async (_name, body) => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(9)] });
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body });
    const songs: SongData[] = [];
    await new GetAllSongsData().fetchSongData(songs);
    expect(songs.map((s) => s.id)).toEqual([1, 2]);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(1), stored(2)]);
  });

  it('keeps the favourite flag and download path of each fetched song', async () => {
    fx.store.seed({
      [allSongsListKey]: [stored(2, { path: '/documents/song2.mp3' })],
      [favoriteListKey]: [stored(2, { fav: true })],
    });
    // The service's own `isFavSong` and `downloadedPath` for song 2 must lose to the stored
    // values. One stored song against a total of 5 makes sure the page is processed.
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [el(1), { ...el(2), isFavSong: false, downloadedPath: '/elsewhere' }], total: 5 } });
    const songs: SongData[] = [];
    await new GetAllSongsData().fetchSongData(songs);
    expect(songs.map((s) => [s.id, s.isFavSong, s.downloadedPath])).toEqual([
      [1, false, ''],
      [2, true, '/documents/song2.mp3'],
    ]);
  });

  // The status 500 case sends a total of 1, equal to the one stored song, so the status has to be
  // checked before the counts or the call would resolve as up to date.
  it.each([
    ['no connection', (fx: Fixture) => fx.fake.http.fail(strings.fetchLevelsApiUrl)],
    ['status 500', (fx: Fixture) => fx.fake.http.respond(strings.fetchLevelsApiUrl, { status: 500, body: { data: [], total: 1 } })],
    ['a body that is no JSON', (fx: Fixture) => fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: '<html>' })],
    ['a JSON array', (fx: Fixture) => fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: [el(1)] })],
    ['"data" missing', (fx: Fixture) => fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { total: 3 } })],
    ['"data" an object', (fx: Fixture) => fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: { 0: el(1) }, total: 3 } })],
  ])('stores nothing and leaves the list as it was on %s', async (_name, arrange) => {
    fx.store.seed({ [allSongsListKey]: [stored(7)] });
    // The answer is set here because `fx` does not exist yet when the table is built.
    arrange(fx);
    const songs: SongData[] = [];
    await expect(new GetAllSongsData().fetchSongData(songs)).rejects.toThrow();
    expect(songs).toEqual([]);
    expect(fx.store.writes).toEqual([]);
  });

  it('leaves out a song it cannot read, logging it, and stores the rest', async () => {
    clearDebugLog();
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [el(1), { ...el(2), id: '2' }, { id: 4 }, el(3)], total: 4 } });
    const songs: SongData[] = [];
    await new GetAllSongsData().fetchSongData(songs);
    expect(songs.map((s) => s.id)).toEqual([1, 3]);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(1), stored(3)]);
    // Pages count from 1 but songs from 0, so "song 1" is the second entry, the one with a text
    // id.
    expect(debugLines().filter((l) => l.includes('left out'))).toEqual([
      'catalogue page 1, song 1 left out: song "id" must be a whole number, got the string "2"',
      'catalogue page 1, song 2 left out: song 4: "title" must be a string, got nothing',
    ]);
  });

  it('fails on a damaged stored catalogue without writing', async () => {
    // This is well-formed JSON, so the failure comes from the song checks. The count matches the
    // total of 1, yet the damage must still be reported.
    fx.store.seed({ [allSongsListKey]: ['{"id":1.0,"title":"t","music_file":"m"}'] });
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [el(1)], total: 1 } });
    await expect(new GetAllSongsData().fetchSongData([])).rejects.toBeInstanceOf(SongDataError);
    expect(fx.store.writes).toEqual([]);
  });

  it('keeps a download recorded while the fetched page is being stored', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1)] });
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [el(1), el(2)], total: 2 } });
    fx.store.hold();
    // Not awaited, so the download can start while the store is held. Losing either update would
    // show at the end: song 1 without its path, or song 2 missing.
    const fetch = new GetAllSongsData().fetchSongData([]);
    await settle();
    const download = SongData.addToDownloadedList(new SongData(1, 'Song 1', 'm'), '/documents/song1.mp3');
    await settle();
    fx.store.release();
    await Promise.all([fetch, download]);
    expect(fx.store.getStringList(allSongsListKey)).toEqual([stored(1, { path: '/documents/song1.mp3' }), stored(2)]);
  });

  it('brings back a song of a later page as downloaded after a refresh dropped it', async () => {
    fx.store.seed({ [allSongsListKey]: [stored(1), stored(2), stored(3)] });
    await SongData.addToDownloadedList(new SongData(3, 'Song 3', 'm'), '/documents/song3.mp3');
    // A total of 4 against three stored songs forces the replacement that drops song 3, so its
    // path must be found outside the catalogue list.
    fx.fake.http.respond(strings.fetchLevelsApiUrl, { body: { data: [el(1), el(2)], total: 4 } });
    await new GetAllSongsData().fetchSongData([]);
    expect((await SongData.getAllSongsList()).map((s) => s.id)).toEqual([1, 2]);
    // Paging builds the song again from the service's answer and looks its path up.
    const again = SongData.fromJson(el(3));
    expect(await SongData.songDownloadPath(again)).toBe('/documents/song3.mp3');
  });
});
