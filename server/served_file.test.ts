/*
 * Exercises the opening of media files at two levels: `openChecked` and `realPathOf` called
 * directly on a temporary brand folder, and whole services asked over HTTP while files are
 * swapped, linked, grown or replaced under them. The last test runs the service as a child process
 * and counts its open descriptors. Tests that use `serve` share one `server` variable, closed
 * after each test, so a test that needs a second service closes the first itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { appendFileSync, linkSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer, type KeyfallServer, type ServerOptions } from './app.ts';
import { openChecked, realPathOf } from './served_file.ts';
import { fixtureMp3, makeContent } from './test-fixtures.ts';

const SONG = fixtureMp3('a song');
/**
 * Must equal the text of the `secret.txt` that `makeContent` puts beside the brands, as the bodies
 * of answers are compared with it.
 */
const SECRET = 'outside every media folder';

let server: KeyfallServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(options: ServerOptions): Promise<KeyfallServer> {
  server = await buildServer({ appDir: join(tmpdir(), 'no-app'), ...options });
  return server;
}

describe('openChecked', () => {
  // The checks run in a fixed order and the first that fails names the refusal, so each row breaks
  // one rule only. The folder and the FIFO stop at the file type, before their path or size is
  // looked at.
  it.each([
    ['a file inside the folder', 'media/music/s1.mp3', {}, 'opened'],
    ['a link inside the folder', 'media/music/inside.mp3', {}, 'opened'],
    ['a link that leads out of the folder', 'media/music/out.mp3', {}, 'outside'],
    ['a file with a second name', 'media/music/twice.mp3', {}, 'hard_link'],
    ['a file with a second name, allowed', 'media/music/twice.mp3', { allowHardLinks: true }, 'opened'],
    ['a file larger than the limit', 'media/music/s1.mp3', { maxBytes: 10 }, 'too_large'],
    ['a folder', 'media/music', {}, 'not_a_file'],
    ['a FIFO (opened without waiting for a writer)', 'media/music/pipe.mp3', {}, 'not_a_file'],
    ['nothing', 'media/music/none.mp3', {}, 'missing'],
  ])('gives %s: %s', async (_label, path, rules, expected) => {
    // The target of `out.mp3` climbs from `music` through `media` and `fixture` to the content
    // root, where `secret.txt` lies.
    const root = makeContent({ fixture: { links: { 'music/inside.mp3': 's1.mp3', 'music/out.mp3': '../../../secret.txt' } } });
    // `openChecked` compares real paths with `root`, so a temporary folder that is itself reached
    // through a link would turn each expected `opened` into `outside`.
    const brand = await realpath(join(root, 'fixture'));
    // The second name goes to `s2.mp3`, because linking `s1.mp3` would raise its link count to 2
    // and refuse it in the rows that expect it to open.
    linkSync(join(brand, 'media/music/s2.mp3'), join(brand, 'media/music/twice.mp3'));
    // Node has no call that makes a FIFO, hence the command.
    spawnSync('mkfifo', [join(brand, 'media/music/pipe.mp3')]);
    const opened = await openChecked(join(brand, path), { root: brand, ...rules });
    // An accepted file's handle belongs to the caller; a refused one has already been closed.
    if (typeof opened !== 'string') await opened.handle.close();
    expect(typeof opened === 'string' ? opened : 'opened').toBe(expected);
  });

  it('keeps to the file it opened when a link is swapped in after the check', async () => {
    const root = makeContent();
    const brand = await realpath(join(root, 'fixture'));
    const song = join(brand, 'media/music/s1.mp3');
    const opened = await openChecked(song, { root: brand });
    if (typeof opened === 'string') throw new Error(opened);
    symlinkSync(join(root, 'secret.txt'), `${song}.new`);
    // The rename puts the link in the song's place in one step. From here the name leads to
    // `secret.txt`, while the handle still holds the old song.
    renameSync(`${song}.new`, song);
    expect(opened.realPath).toBe(song);
    expect(String(await opened.handle.readFile())).toContain('mp3 bytes of music/s1.mp3');
    await opened.handle.close();
  });

  it('without the kernel naming the handle, takes a resolved path only when it is the very file opened', async () => {
    const root = makeContent();
    const brand = await realpath(join(root, 'fixture'));
    const song = join(brand, 'media/music/s1.mp3');
    const opened = await openChecked(song, { root: brand });
    if (typeof opened === 'string') throw new Error(opened);
    // With no such folder the `readlink` fails, which sends `realPathOf` down its by-name branch
    // even on Linux.
    const noProc = join(tmpdir(), 'no-proc-here');
    expect(await realPathOf(opened.handle, song, opened.stats, noProc)).toBe(song);
    // The name now leads elsewhere: the handle's file is not the one found by name.
    symlinkSync(join(root, 'secret.txt'), `${song}.new`);
    renameSync(`${song}.new`, song);
    expect(await realPathOf(opened.handle, song, opened.stats, noProc)).toBeUndefined();
    await opened.handle.close();
  });
});

describe('media answers', () => {
  it('never answers the file a link swapped in and out of a song leads to, while it is asked for again and again', async () => {
    const root = makeContent({ fixture: { media: { 'music/s1.mp3': SONG } } });
    const s = await serve({ contentDir: root });
    const song = join(root, 'fixture/media/music/s1.mp3');
    const outLink = join(root, 'fixture/media/music/out-link');
    let swapping = true;
    let swaps = 0;
    // Started without being awaited, so the swaps interleave with the requests below.
    const swapper = (async () => {
      while (swapping) {
        // The link over the song, then the song back, by renames (each is atomic).
        symlinkSync(join(root, 'secret.txt'), `${outLink}.tmp`);
        renameSync(`${outLink}.tmp`, song);
        // Gives the event loop a turn while the link is in place, so that requests can meet it.
        await new Promise((r) => setImmediate(r));
        // Written under another name first: writing to `song` now would follow the link and
        // overwrite `secret.txt`.
        writeFileSync(`${song}.tmp`, SONG);
        renameSync(`${song}.tmp`, song);
        swaps += 1;
        // The song stays a little longer than the link, so some requests find it.
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    const bodies = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const r = await s.inject({ url: '/media/fixture/music/s1.mp3' });
      // Shortens each answer to its status and what it held, so 300 answers collapse into a few
      // distinct strings.
      bodies.add(`${r.statusCode} ${r.body.includes(SECRET) ? 'secret' : r.rawPayload.equals(SONG) ? 'song' : r.body.slice(0, 40)}`);
    }
    swapping = false;
    // Waits for the last swap to end, so no rename runs on into the next test, and an error in the
    // swapper fails this one.
    await swapper;
    // Without enough swaps the test would pass without having tried anything.
    expect(swaps).toBeGreaterThan(10);
    // The song, or a refusal while the link is in place; never the file outside.
    expect(bodies.has('200 song')).toBe(true);
    expect([...bodies].filter((b) => b !== '200 song' && !b.startsWith('404 '))).toEqual([]);
  }, 30_000);

  it('refuses a hard link to a file outside the brand, made after the start or found at it, unless allowed', async () => {
    const root = makeContent();
    const s = await serve({ contentDir: root });
    linkSync(join(root, 'secret.txt'), join(root, 'fixture/media/music/linked.mp3'));
    const refused = await s.inject({ url: '/media/fixture/music/linked.mp3' });
    expect([refused.statusCode, JSON.parse(refused.body).error]).toEqual([404, 'no_such_media']);
    // The service above was built before the link existed and refuses it per request; one built
    // now finds it at the start and does not start at all. The 2 names are `secret.txt` and
    // `linked.mp3`.
    await expect(buildServer({ contentDir: root, appDir: join(tmpdir(), 'no-app') })).rejects.toThrow(/linked\.mp3: \(file\): is a file with 2 names \(hard links\)/);
    // `serve` overwrites `server`, so the first service has to be closed here or the cleanup would
    // miss it.
    await server!.close();
    const lenient = await serve({ contentDir: root, allowHardLinks: true });
    expect((await lenient.inject({ url: '/media/fixture/music/linked.mp3' })).body).toBe(SECRET);
  });

  it('refuses a file that grew past the media limit after the start, and a large one added later, and serves a small one added later', async () => {
    // Every fixture song is 3,336 bytes.
    const root = makeContent();
    const s = await serve({ contentDir: root, contentLimits: { mediaBytes: 4000 } });
    const media = join(root, 'fixture/media/music');
    expect((await s.inject({ url: '/media/fixture/music/s1.mp3' })).statusCode).toBe(200);
    // 3,336 + 665 = 4,001 bytes, one over the limit. The small file gets 664 and lands on exactly
    // 4,000, which is still served because only a larger size is refused.
    appendFileSync(join(media, 's1.mp3'), Buffer.alloc(665));
    writeFileSync(join(media, 'large.mp3'), fixtureMp3('large', 10));
    writeFileSync(join(media, 'small.mp3'), Buffer.concat([fixtureMp3('small'), Buffer.alloc(664)]));
    const answers = await Promise.all(['s1', 'large', 'small'].map(async (name) => (await s.inject({ url: `/media/fixture/music/${name}.mp3` })).statusCode));
    expect(answers).toEqual([404, 404, 200]);
  });

  it('changes the ETag when a file is replaced by another of the same size and time', async () => {
    const root = makeContent({ fixture: { media: { 'music/s1.mp3': fixtureMp3('a') } } });
    const s = await serve({ contentDir: root });
    const before = (await s.inject({ url: '/media/fixture/music/s1.mp3' })).headers.etag;
    const song = join(root, 'fixture/media/music/s1.mp3');
    writeFileSync(`${song}.new`, fixtureMp3('b'));
    // Copies the old song's times to the new file, so size and modification time cannot tell the
    // two apart.
    spawnSync('touch', ['-r', song, `${song}.new`]);
    renameSync(`${song}.new`, song);
    // Sends the old tag as a browser's cache would: an unchanged ETag would bring a 304 and leave
    // the old song in use.
    const after = await s.inject({ url: '/media/fixture/music/s1.mp3', headers: { 'if-none-match': String(before) } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });
});

describe('open files', () => {
  let child: ChildProcess | undefined;
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const s of sockets.splice(0)) s.destroy();
    child?.kill('SIGKILL');
    child = undefined;
  });

  // Each entry is one open descriptor, sockets included. This needs Linux's `/proc`.
  const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

  it('go back to their level before once pipelined requests on connections that never read are closed', async () => {
    // A file large enough that the answers back up behind a client that never reads.
    const contentDir = makeContent({ fixture: { media: { 'music/big.mp3': Buffer.alloc(2 * 1024 * 1024, 7) } } });
    // The service in a process of its own, so its open files are its alone.
    child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '../bench/support/serve.ts'), 'service', '/'], {
      cwd: resolve(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, CONTENT_DIR: contentDir },
    });
    const pid = child.pid!;
    // The first thing the child prints is taken as its port.
    const port = await new Promise<number>((done) => child!.stdout!.once('data', (chunk: Buffer) => done(Number(String(chunk).trim()))));
    // One full download comes before the count, so that what the service opens on first use is
    // already part of the level.
    await (await fetch(`http://127.0.0.1:${port}/media/fixture/music/big.mp3`)).arrayBuffer();
    const before = openFiles(pid);

    // 500 requests on each of 4 connections make 2,000; a file opened for each on arrival would
    // show plainly in the count.
    const head = 'GET /media/fixture/music/big.mp3 HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(500);
    await Promise.all(
      Array.from({ length: 4 }, () => new Promise<void>((done) => {
        const socket = connect({ port, host: '127.0.0.1' }, () => {
          // With nothing read, the 2 MB answers fill the socket buffers and the first one stays
          // unfinished, its file open.
          socket.pause();
          socket.write(head, () => done());
        });
        // A connection reset while it is torn down would otherwise be an unhandled `error` event
        // and end the test run.
        socket.on('error', () => undefined);
        sockets.push(socket);
      })),
    );
    // Every request has reached the service once one answer per connection is going out;
    // those waiting behind it hold no file.
    await expect.poll(() => openFiles(pid), { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 4);
    // Each connection may hold two descriptors, its socket and the file being sent: 4 × 2, plus 5
    // to spare, is 13 above the level.
    expect(openFiles(pid)).toBeLessThanOrEqual(before + 4 * 2 + 5);
    for (const s of sockets) s.destroy();
    // Closing happens in the child some time after the sockets are destroyed, so the count is
    // polled; 2 descriptors are left as leeway.
    await expect.poll(() => openFiles(pid), { timeout: 20_000 }).toBeLessThanOrEqual(before + 2);
  }, 60_000);
});
