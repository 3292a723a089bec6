// Plain lines to the debug log. Kept in memory too (bounded) so tests and the
// demo overlay can read what happened, for example the ad SDK's cadence.
const MAX_LINES = 500;
// A ring: once full, each line overwrites the oldest, so logging costs the same at any
// length (a game logs its ad calls on every redraw).
const ring: string[] = [];
let next = 0;
const listeners = new Set<(line: string) => void>();
/**
 * Texts made from keys, up to `limit` kept: the function hands the text made for `key`
 * before while it is kept, else makes it with `make`. Lines logged again and again (the ad
 * calls of every redraw) are then held as a few texts many times over, instead of a new one
 * per line that would live long enough to burden the old heap.
 */
export function keptTexts(limit: number): (key: string, make: (key: string) => string) => string {
  const texts = new Map<string, string>();
  return (key, make) => {
    let text = texts.get(key);
    if (text === undefined) {
      if (texts.size >= limit) texts.clear();
      texts.set(key, (text = make(key)));
    }
    return text;
  };
}

const recentLine = keptTexts(64);
const sameText = (text: string): string => text;

export function debugLog(text: string): void {
  const line = recentLine(text, sameText);
  if (ring.length < MAX_LINES) ring.push(line);
  else ring[next] = line;
  next = (next + 1) % MAX_LINES;
  console.debug(line);
  for (const l of listeners) l(line);
}

/** The kept lines, oldest first. */
export function debugLines(): readonly string[] {
  return ring.length < MAX_LINES ? ring.slice() : [...ring.slice(next), ...ring.slice(0, next)];
}

export function clearDebugLog(): void {
  ring.length = 0;
  next = 0;
}

export function onDebugLine(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
