// Plain lines to the debug log. Kept in memory too (bounded) so tests and the
// demo overlay can read what happened, for example the ad SDK's cadence.
const MAX_LINES = 500;
// A ring: once full, each line overwrites the oldest, so logging costs the same at any
// length (a game logs its ad calls on every redraw).
const ring: string[] = [];
let next = 0;
const listeners = new Set<(line: string) => void>();
// The lines logged lately, each kept once: a line logged again (the ad calls of every redraw)
// is kept as the text already held, so the ring and the console hold a few texts many times
// over instead of a new one per line, which would live long enough to burden the old heap.
const RECENT_TEXTS = 64;
const recent = new Map<string, string>();

export function debugLog(text: string): void {
  let line = recent.get(text);
  if (line === undefined) {
    if (recent.size >= RECENT_TEXTS) recent.clear();
    recent.set(text, (line = text));
  }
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
  recent.clear();
}

export function onDebugLine(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
