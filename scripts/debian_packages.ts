// Finding the system programs the tests drive, and installing Debian's package for one
// that is missing where that is possible (root with apt-get); elsewhere a message says
// what to install.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `name` in a folder of PATH (and of `extraDirs`, looked in after PATH). */
export function onPath(name: string, extraDirs: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/** Whether this process may install Debian packages itself. */
export function canAptInstall(): boolean {
  return process.getuid?.() === 0 && onPath('apt-get') !== undefined;
}

/** `apt-get update && apt-get install -y <packages>`, its output shown; throws when either fails. */
export function aptInstall(packages: string[], log: (line: string) => void = console.log): void {
  const apt = onPath('apt-get');
  if (!apt) throw new Error('apt-get is not on PATH.');
  log(`installing Debian's ${packages.join(', ')} (apt-get update && apt-get install -y ${packages.join(' ')}) ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const run = spawnSync(apt, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${run.status ?? run.signal}).`);
  }
}
