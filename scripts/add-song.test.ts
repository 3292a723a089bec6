/*
 * Runs addSong, mediaFileName and the add-song command against throwaway content folders. Each
 * addSong or command test builds its own brand, writes a candidate file beside it and passes that
 * path in, so no test depends on the songs another one added. Results are checked both in the
 * returned value or printed line and on disk, in songs.json and media/music/.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addSong, AddSongError, mediaFileName } from './add-song.ts';
import { fixtureMp3, fixtureTaggedMp3, fixtureWav, makeContent } from '../server/test-fixtures.ts';

const repoRoot = resolve(import.meta.dirname, '..');

/** A brand with two songs (ids 1 and 2) and a folder of files to add. */
function brand() {
  // The ids leave a gap on purpose of the checks: the next id is the highest plus one, so the
  // first song added gets 8, not 2.
  const contentDir = makeContent({ fixture: { songs: [{ id: 1, title: 'One', music_file: 'music/s1.mp3' }, { id: 7, title: 'Seven', music_file: 'music/s7.mp3' }] } });
  const incoming = join(contentDir, 'incoming');
  // songs() reads songs.json afresh on each call, so a test can compare the list before and after
  // an add.
  return { contentDir, incoming, songs: () => JSON.parse(readFileSync(join(contentDir, 'fixture', 'songs.json'), 'utf8')) as Array<Record<string, unknown>> };
}

/**
 * Creates the folder if needed, since mkdir -p accepts an existing one, and returns the full path
 * that addSong takes.
 */
function put(dir: string, name: string, bytes: Uint8Array | string): string {
  spawnSync('mkdir', ['-p', dir]);
  writeFileSync(join(dir, name), bytes);
  return join(dir, name);
}

describe('addSong', () => {
  it.each([
    ['a tagged MP3: the title from its tags', 'Dawn Chorus.mp3', fixtureTaggedMp3('Dawn Chorus (Live)', 80), undefined, 'Dawn Chorus (Live)', 'tags', 'music/dawn-chorus.mp3', 2],
    ['an untagged WAV: the title from its file name', 'Night Walk.wav', fixtureWav(3), undefined, 'Night Walk', 'file name', 'music/night-walk.wav', 3],
    ['a given title over the tags', 'dawn.mp3', fixtureTaggedMp3('Tagged', 40), 'My Own Title', 'My Own Title', 'option', 'music/dawn.mp3', 1],
  ])('adds %s, the next free id, and copies the file into media/music/', async (_label, name, bytes, title, expectedTitle, from, path, seconds) => {
    const b = brand();
    const added = await addSong('fixture', put(b.incoming, name, bytes), { title, contentDir: b.contentDir });
    // The probed duration need not be a whole number, so it is rounded before the comparison.
    expect([added.song, added.titleFrom, Math.round(added.seconds), added.errors]).toEqual([{ id: 8, title: expectedTitle, music_file: path }, from, seconds, []]);
    expect(b.songs().at(-1)).toEqual({ id: 8, title: expectedTitle, music_file: path });
    expect(readFileSync(join(b.contentDir, 'fixture', 'media', path)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('gives a file of a taken name the next free name, and the same file added twice a warning', async () => {
    const b = brand();
    const first = await addSong('fixture', put(b.incoming, 's1.mp3', fixtureMp3('other bytes', 40)), { contentDir: b.contentDir });
    expect(first.song.music_file).toBe('music/s1-2.mp3');
    // The name s1.mp3 is held by other bytes, but s1-2.mp3 now holds these very bytes, so it is
    // reused without a copy. The song still gets an entry of its own, at index 3 after ids 1, 7
    // and 8, which is what the warning's [3] and [2] count from zero.
    const again = await addSong('fixture', join(b.incoming, 's1.mp3'), { contentDir: b.contentDir });
    expect(again.song).toMatchObject({ id: 9, music_file: 'music/s1-2.mp3' });
    expect(again.warnings.map((w) => [w.field, w.message])).toEqual([['[3]', expect.stringContaining('same title and music_file as song [2]')]]);
  });

  // The first file passes the extension check and fails when its content is probed; the second
  // fails on its extension. Both stop before anything is copied or written.
  it.each([
    ['a text file named .mp3', 'fake.mp3', 'seventeen bytes!!', /its content is not audio/],
    ['a file that is not named as audio', 'notes.txt', 'la la', /a music file is named \.mp3/],
  ])('refuses %s and changes nothing', async (_label, name, bytes, problem) => {
    const b = brand();
    const before = b.songs();
    const listed = readdirSync(join(b.contentDir, 'fixture', 'media', 'music')).sort();
    // One call is kept as a promise and checked twice, for the error's class and for its message.
    const refused = addSong('fixture', put(b.incoming, name, bytes), { contentDir: b.contentDir });
    await expect(refused).rejects.toThrow(AddSongError);
    await expect(refused).rejects.toThrow(problem);
    expect(b.songs()).toEqual(before);
    expect(readdirSync(join(b.contentDir, 'fixture', 'media', 'music')).sort()).toEqual(listed);
  });

  it('refuses a brand that has no folder, naming new-brand', async () => {
    const b = brand();
    await expect(addSong('nobody', put(b.incoming, 'a.mp3', fixtureMp3()), { contentDir: b.contentDir })).rejects.toThrow(/npm run new-brand nobody/);
  });

  // Accents are split off and dropped, a run such as " — " becomes one "-", and dashes at the ends
  // are trimmed. "???" leaves an empty stem, which becomes "song".
  it.each([
    ['Dawn Chorus.MP3', 'dawn-chorus.mp3'],
    ['Ça va — très bien!.ogg', 'ca-va-tres-bien.ogg'],
    ['???.wav', 'song.wav'],
  ])('names %s as %s in media/', (name, expected) => {
    expect(mediaFileName(name)).toBe(expected);
  });

  it('runs as `npm run add-song <brand> <file> --title T`, printing what it added', () => {
    const b = brand();
    const file = put(b.incoming, 'tune.mp3', fixtureMp3('tune', 80));
    // Without a "--", npm keeps --title for itself and the script rebuilds it from
    // npm_config_title. CONTENT_DIR keeps the run away from the default content, and -s keeps
    // npm's own lines out of the compared output.
    const run = spawnSync('npm', ['run', '-s', 'add-song', 'fixture', file, '--title', 'Tune Up'], { cwd: repoRoot, env: { ...process.env, CONTENT_DIR: b.contentDir }, encoding: 'utf8', timeout: 60_000 });
    expect([run.status, run.stdout.trim()]).toEqual([0, 'Added song 8 "Tune Up" (title from the --title option), 0:02, as music/tune.mp3 of fixture.']);
    expect(existsSync(join(b.contentDir, 'fixture', 'media', 'music', 'tune.mp3'))).toBe(true);
  }, 60_000);
});
