import type { Platform } from './types';

// The one wiring point: `main` installs the web set, tests install fakes.
let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export * from './types';
