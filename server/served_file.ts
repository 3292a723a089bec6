// Files answered from an open handle. A file is opened once, and everything the
// answer says about it (where it really is, how many names it has, its size, its
// validators) is read from that handle, then its bytes are sent from it: a link
// renamed over the file between a check and a second open cannot slip another file
// in. The handle is closed when the answer ends, fails or its connection closes.
import { constants, type Stats } from 'node:fs';
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What a served file must be. */
export interface FileRules {
  /** The real path of the folder the file must lie in. */
  root: string;
  /** The largest size served, in bytes (no limit when absent). */
  maxBytes?: number;
  /**
   * Whether a file with more than one hard link is served. Off by default: another
   * name of the same file may lie anywhere on the disk, so such a file is refused.
   */
  allowHardLinks?: boolean;
}

/** Why a file is not served. */
export type Refusal = 'missing' | 'not_a_file' | 'outside' | 'hard_link' | 'too_large';

export interface OpenedFile {
  handle: FileHandle;
  /** The real path of the opened file, read from the handle. */
  realPath: string;
  stats: Stats;
}

// Non-blocking, so that a FIFO put in the folder cannot hold the open; no terminal.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

const DELETED = ' (deleted)';

/**
 * The real path of the file open as `handle`. On Linux the kernel names it
 * (/proc/self/fd/N): the path of the very file opened, with no second look-up.
 * Elsewhere the path is resolved by name and taken only when it leads to the same
 * file (device and inode) as the handle; a link swapped in the meantime then fails
 * the comparison instead of passing it.
 */
export async function realPathOf(handle: FileHandle, path: string, stats: Stats, procFds = '/proc/self/fd'): Promise<string | undefined> {
  const named = await readlink(`${procFds}/${handle.fd}`).catch(() => undefined);
  if (named !== undefined) {
    if (!named.startsWith('/')) return undefined;
    // A file removed or replaced since it was opened is named where its last name was.
    return stats.nlink === 0 && named.endsWith(DELETED) ? named.slice(0, -DELETED.length) : named;
  }
  const real = await realpath(path).catch(() => undefined);
  if (real === undefined) return undefined;
  const there = await stat(real).catch(() => undefined);
  return there && there.dev === stats.dev && there.ino === stats.ino ? real : undefined;
}

/** Opens `path` and checks the open file against `rules`; the handle is closed when it is refused. */
export async function openChecked(path: string, rules: FileRules): Promise<OpenedFile | Refusal> {
  let handle: FileHandle;
  try {
    handle = await open(path, OPEN_FLAGS);
  } catch {
    return 'missing';
  }
  const refusal = await (async (): Promise<OpenedFile | Refusal> => {
    const stats = await handle.stat();
    if (!stats.isFile()) return 'not_a_file';
    const realPath = await realPathOf(handle, path, stats);
    if (realPath === undefined || !realPath.startsWith(rules.root + sep)) return 'outside';
    if (stats.nlink > 1 && !rules.allowHardLinks) return 'hard_link';
    if (rules.maxBytes !== undefined && stats.size > rules.maxBytes) return 'too_large';
    return { handle, realPath, stats };
  })().catch((): Refusal => 'missing');
  if (typeof refusal === 'string') await handle.close().catch(() => undefined);
  return refusal;
}

// Pipelined requests of one connection are answered in order: those behind the
// first wait here, holding no file, until their answer's turn comes or the
// connection closes. One close listener per connection serves all its waiters.
const waiting = new WeakMap<Socket, Set<() => void>>();

/**
 * Resolves true when `res` may start writing on its connection (at once unless
 * answers before it are still going out), false when the connection closed first.
 */
export function answerTurn(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (res.socket) return Promise.resolve(!res.socket.destroyed);
  const socket = req.socket;
  if (socket.destroyed) return Promise.resolve(false);
  return new Promise((done) => {
    let waiters = waiting.get(socket);
    if (!waiters) {
      const set = new Set<() => void>();
      waiting.set(socket, (waiters = set));
      socket.once('close', () => {
        waiting.delete(socket);
        for (const gone of set) gone();
      });
    }
    const gone = () => done(false);
    waiters.add(gone);
    res.once('socket', () => {
      waiters.delete(gone);
      done(true);
    });
  });
}
