// Loads that try to starve the service, loopback only and bounded in time: clients
// that ask for a large media file and never read it, and request bodies that stop
// after one byte. While they hold their connections, a normal client on another
// loopback address (127.0.0.2, as a second machine would be) asks the catalogue on
// a new connection each time; its latencies and errors are the figures.
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NORMAL_ADDRESS = '127.0.0.2';
export const CATALOGUE_PATH = '/api/v1/applications/keyfall-demo/keyfall-game/songs';
export const LARGE_MEDIA_PATH = '/media/keyfall-demo/music/large.mp3';

/**
 * A content folder with the demo brand's configuration and a catalogue whose songs
 * all name one large music file (`megabytes` of MP3 frames), so that a client that
 * stops reading leaves most of the answer unsent.
 */
export function makeLargeMediaContent(demoDir: string, megabytes = 24): string {
  const root = mkdtempSync(join(tmpdir(), 'keyfall-load-'));
  const dir = join(root, 'keyfall-demo');
  mkdirSync(join(dir, 'media', 'music'), { recursive: true });
  mkdirSync(join(dir, 'media', 'images'), { recursive: true });
  writeFileSync(join(dir, 'config.json'), readFileSync(join(demoDir, 'config.json')));
  copyFileSync(join(demoDir, 'media', 'images', 'game-bg.jpg'), join(dir, 'media', 'images', 'game-bg.jpg'));
  const songs = Array.from({ length: 24 }, (_, i) => ({ id: i + 1, title: `Song ${i + 1}`, music_file: 'music/large.mp3' }));
  writeFileSync(join(dir, 'songs.json'), JSON.stringify(songs));
  writeFileSync(join(dir, 'homedata.json'), JSON.stringify({ entry_exit: [] }));
  const chunk = readFileSync(join(demoDir, 'media', 'music', 'kf-09.mp3'));
  const fd = openSync(join(dir, 'media', 'music', 'large.mp3'), 'w');
  for (let written = 0; written < megabytes * 1024 * 1024; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
  return root;
}

export interface NormalFigures {
  requests: number;
  errors: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/** One catalogue request on a new connection from `localAddress`; its time, or an error. */
function oneRequest(port: number, localAddress: string, timeoutMs: number): Promise<number> {
  const start = performance.now();
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path: CATALOGUE_PATH, localAddress, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? done(performance.now() - start) : fail(new Error(`status ${res.statusCode}`))));
      res.on('error', fail);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', fail);
    req.end();
  });
}

/** Asks the catalogue one request after another for `seconds` (each waited for up to `timeoutMs`) from `localAddress`. */
export async function normalClient(port: number, seconds: number, timeoutMs = 30_000, localAddress = NORMAL_ADDRESS): Promise<NormalFigures> {
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    try {
      times.push(await oneRequest(port, localAddress, timeoutMs));
    } catch {
      errors += 1;
      times.push(timeoutMs);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { requests: times.length, errors, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: times.at(-1) ?? 0 };
}

/** A crowd of raw connections from 127.0.0.1; each sends `head` and then does nothing more. */
export class Crowd {
  readonly sockets: Socket[] = [];
  /** When each socket was closed by the service, in ms after it was opened (undefined while open). */
  readonly closedAfter: Array<number | undefined> = [];
  connectErrors = 0;

  /** Opens `count` connections, `batch` at a time (the listen queue is finite), each sending `head`. */
  static async open(port: number, count: number, head: string, options: { read: boolean; batch?: number } = { read: false }): Promise<Crowd> {
    const crowd = new Crowd();
    const batch = options.batch ?? 100;
    for (let from = 0; from < count; from += batch) {
      await Promise.all(
        Array.from({ length: Math.min(batch, count - from) }, () => new Promise<void>((done) => {
          const index = crowd.sockets.length;
          const opened = performance.now();
          const socket = connect({ host: '127.0.0.1', port });
          crowd.sockets.push(socket);
          crowd.closedAfter.push(undefined);
          socket.on('error', () => undefined);
          socket.once('close', () => (crowd.closedAfter[index] = performance.now() - opened));
          socket.once('connect', () => {
            socket.write(head);
            // A client that never reads: nothing is taken from the kernel, so its
            // buffer fills and the service's writes back up.
            if (!options.read) socket.pause();
            else socket.resume();
            done();
          });
          socket.once('error', () => {
            crowd.connectErrors += 1;
            done();
          });
        })),
      );
    }
    return crowd;
  }

  get open(): number {
    return this.closedAfter.filter((t) => t === undefined).length;
  }

  close(): void {
    for (const s of this.sockets) s.destroy();
  }
}

/** The open files (descriptors of every kind) of process `pid`. */
export function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** `count` GETs of `path` one after another on one connection (pipelined). */
export const pipelinedHeads = (path: string, count: number) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count);

/** A GET of `path` that is never read. */
export const readNothingHead = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
/** A request whose body promises 1,000 bytes and stops after one. */
export const stalledBodyHead = `POST ${CATALOGUE_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;
