// What a media file holds, read from its bytes rather than its name: a music file
// must be audio a phone can play (MP3 frames or ID3 tags, Ogg, WAV, M4A, ...) with a
// duration, and a picture must be a picture of a size that fits where it is shown.
// A text file named song.mp3 passes every check by name and fails only on a phone.
import { open } from 'node:fs/promises';
import { imageSize } from 'image-size';
import { parseFile } from 'music-metadata';

export type AudioProbe = { ok: true; container: string; seconds: number } | { ok: false; cause: string };

/** Reads the audio's headers (and, where the format needs it, its frames) far enough to know its duration. */
export async function probeAudio(file: string): Promise<AudioProbe> {
  let format;
  try {
    ({ format } = await parseFile(file, { duration: false, skipCovers: true }));
  } catch (error) {
    return { ok: false, cause: `its content cannot be read as audio (${(error as Error).message})` };
  }
  if (!format.container) return { ok: false, cause: 'its content is not audio (no MP3 frames or ID3 tags, and no Ogg, WAV, M4A, AAC, FLAC or WebM header)' };
  const seconds = format.duration;
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) {
    return { ok: false, cause: `it holds ${format.container} data, but no playable audio with a duration` };
  }
  return { ok: true, container: format.container, seconds };
}

/** Where a picture is shown, and the size that fills that place on a phone held upright. */
export type PictureUse = 'background' | 'entry' | 'exit';

interface PictureFit {
  width: number;
  height: number;
  /** How the app draws it there. */
  how: string;
}

/**
 * The sizes that fit, in pixels of a 1080-pixel-wide phone screen: the game background
 * covers the whole screen (cropped at its edges to fill it), the entry banner is shown
 * whole below the bar holding "Continue to App", the exit banner whole on the screen.
 */
const PICTURE_FITS: Readonly<Record<PictureUse, PictureFit>> = {
  background: { width: 1080, height: 1920, how: 'cropped to cover the whole game screen; a taller phone loses a little at the sides' },
  entry: { width: 1080, height: 2200, how: 'shown whole below the "Continue to App" bar' },
  exit: { width: 1080, height: 2400, how: 'shown whole on the screen' },
};

/** Sharp on a phone at half the screen's width, or better. */
const SMALLEST_SHARE = 0.5;
/** Shapes within this of the place's own (width over height) fill it with at most thin bands. */
const SHAPE_TOLERANCE = 0.2;

const TYPE_WORDS: Record<string, string> = { jpg: 'JPEG', png: 'PNG', gif: 'GIF', webp: 'WebP', avif: 'AVIF', svg: 'SVG', heif: 'HEIF' };
/** The picture types the app shows, by the file name extensions that stand for them. */
const SHOWN_TYPES: Record<string, string[]> = { '.jpg': ['jpg'], '.jpeg': ['jpg'], '.png': ['png'], '.gif': ['gif'], '.webp': ['webp'], '.avif': ['avif', 'heif'], '.svg': ['svg'] };

export type PictureProbe = { ok: true; type: string; width?: number; height?: number } | { ok: false; cause: string };

/** The picture's type and size from its first bytes; it must be of the type its name says. */
export async function probePicture(file: string, extension: string): Promise<PictureProbe> {
  const handle = await open(file, 'r').catch(() => undefined);
  if (!handle) return { ok: false, cause: 'it cannot be read' };
  let head: Buffer;
  try {
    // Every header image-size reads lies within the first 512 KB (an SVG's root element, a JPEG's frame).
    const buffer = Buffer.alloc(512 * 1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  let size;
  try {
    size = imageSize(head);
  } catch {
    // A drawing without a width and height of its own scales to any place.
    if (extension.toLowerCase() === '.svg' && /<svg[\s>/]/.test(head.toString('utf8'))) return { ok: true, type: 'svg' };
    return { ok: false, cause: 'its content is not a picture (no PNG, JPEG, GIF, WebP, AVIF or SVG header)' };
  }
  const type = size.type ?? 'unknown';
  const expected = SHOWN_TYPES[extension.toLowerCase()] ?? [];
  if (!expected.includes(type)) {
    return { ok: false, cause: `its content is a ${TYPE_WORDS[type] ?? type} picture, but its name says ${extension}: name it after its type` };
  }
  return { ok: true, type, width: size.width || undefined, height: size.height || undefined };
}

/** A warning when the picture is too small or of another shape than the place it fills; null when it fits. */
export function pictureFitProblem(width: number | undefined, height: number | undefined, use: PictureUse): string | null {
  const fit = PICTURE_FITS[use];
  const fits = `${fit.width}×${fit.height} pixels (or the same shape, at least ${fit.width * SMALLEST_SHARE} wide) fits`;
  if (!width || !height) return null; // an SVG without a size scales to any
  const shape = width / height;
  const wanted = fit.width / fit.height;
  const reasons: string[] = [];
  if (width < fit.width * SMALLEST_SHARE) reasons.push('looks blurred on a phone');
  if (Math.abs(shape - wanted) / wanted > SHAPE_TOLERANCE) reasons.push(use === 'background' ? 'loses much of itself at the edges' : 'leaves wide empty bands');
  if (reasons.length === 0) return null;
  return `is ${width}×${height} pixels, which ${reasons.join(' and ')}; ${fits} (${fit.how})`;
}
