// Which files the media route serves: audio and pictures, told by the file name's
// extension (that is what the answer's Content-Type comes from). Anything else in a
// brand's media folder, such as an HTML page, is never answered.
import { extname } from 'node:path';

export type MediaKind = 'audio' | 'picture' | 'svg';

const KINDS: Readonly<Record<string, MediaKind>> = {
  '.mp3': 'audio',
  '.m4a': 'audio',
  '.aac': 'audio',
  '.ogg': 'audio',
  '.oga': 'audio',
  '.opus': 'audio',
  '.wav': 'audio',
  '.flac': 'audio',
  '.weba': 'audio',
  '.png': 'picture',
  '.jpg': 'picture',
  '.jpeg': 'picture',
  '.gif': 'picture',
  '.webp': 'picture',
  '.avif': 'picture',
  // Served with a sandboxing policy, and only ever shown by the app as a picture.
  '.svg': 'svg',
};

/** The kind of media a file name stands for, or undefined for a file that is not served. */
export function mediaKindOf(path: string): MediaKind | undefined {
  const ext = extname(path).toLowerCase();
  return Object.hasOwn(KINDS, ext) ? KINDS[ext] : undefined;
}
