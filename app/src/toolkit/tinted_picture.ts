import { css } from './color';

/** A picture copied in one colour, decoded: its blob URL and the image that keeps it decoded. */
export interface TintedPicture {
  url: string;
  /** Held so the decoded bitmap stays in the browser's image cache. */
  image: HTMLImageElement;
}

/**
 * Draws picture `src` once on a canvas in the colour `argb` (its shape kept, every pixel it
 * covers painted), so a view shows a plain decoded picture instead of masking one at every
 * paint. `size`: the copy's edge in px (default: the picture's own size). Resolves to null
 * where the page cannot draw or encode it; rejects when the picture does not load.
 */
export async function tintedPicture(src: string, argb: number, size?: number): Promise<TintedPicture | null> {
  if (typeof Image !== 'function' || typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return null;
  const picture = new Image();
  picture.src = src;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = size ?? picture.naturalWidth;
  canvas.height = size ?? picture.naturalHeight;
  const g = canvas.getContext('2d');
  if (!g || canvas.width === 0 || canvas.height === 0) return null;
  g.drawImage(picture, 0, 0, canvas.width, canvas.height);
  g.globalCompositeOperation = 'source-in';
  g.fillStyle = css(argb);
  g.fillRect(0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  if (!blob) return null;
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return { url, image };
}
