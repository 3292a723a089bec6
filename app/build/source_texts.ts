// The texts of files that drive or host the app from outside (the page, browser tests,
// benchmarks, scripts): the build keeps every name they use. Folders are read whole,
// skipping node_modules; a path that does not exist gives nothing.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE = /\.(ts|tsx|mts|js|mjs|html)$/;

export function sourceTexts(paths: string[]): string[] {
  return paths.flatMap((path) => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return [];
    if (!stat.isDirectory()) return [readFileSync(path, 'utf8')];
    const inside = readdirSync(path)
      .filter((e) => e !== 'node_modules')
      .map((e) => join(path, e))
      .filter((p) => statSync(p).isDirectory() || SOURCE.test(p));
    return sourceTexts(inside);
  });
}
