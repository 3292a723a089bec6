// Finds the Chromium that browser tests and benchmarks drive, and installs Debian's
// package when none is found on a machine where that is possible (root with apt-get).
import { execFileSync } from 'node:child_process';
import { aptInstall, canAptInstall, isExecutable, onPath } from './debian_packages.ts';

const NAMES = ['chromium', 'chromium-browser'];

/** CHROME_PATH when it points at an executable, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROME_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Returns the Chromium executable, installing Debian's `chromium` first when none is
 * found and this process runs as root with apt-get at hand. Elsewhere it throws a
 * message that says what to install.
 */
export function ensureChromium(log: (line: string) => void = console.log): string {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROME_PATH) {
    throw new Error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which is not an executable file.`);
  }
  if (canAptInstall()) {
    aptInstall(['chromium'], (line) => log(`Chromium not found: ${line}`));
    const installed = findChromium();
    if (installed) return installed;
    throw new Error('apt-get installed chromium, but no chromium executable is on PATH.');
  }
  throw new Error(
    'Chromium was not found. Install Chromium (on Debian/Ubuntu: `apt-get install chromium`), ' +
      'put `chromium` or `chromium-browser` on PATH, or set CHROME_PATH to its executable.',
  );
}

/** The version line of a Chromium executable, for logs. */
export function chromiumVersion(path: string): string {
  try {
    return execFileSync(path, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown version';
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const path = ensureChromium();
  console.log(`${path} (${chromiumVersion(path)})`);
}
