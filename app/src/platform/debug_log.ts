// Plain lines to the debug log. Kept in memory too (bounded) so tests and the
// demo overlay can read what happened, for example the ad SDK's cadence.
const MAX_LINES = 500;
const lines: string[] = [];
const listeners = new Set<(line: string) => void>();

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  console.debug(line);
  for (const l of listeners) l(line);
}

export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

export function onDebugLine(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
