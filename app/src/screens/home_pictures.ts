import { prepareCardPictures } from './song_card';

/** The packaged pictures the home screen draws as it first shows. */
export const HOME_PICTURES = ['assets/images/icon.png', 'assets/images/cdpng2.png', 'assets/images/stopper2.png', 'assets/images/music1.png'] as const;

// Held for the run: a picture with a live element stays decoded in the browser's
// memory cache, so the home screen's first frame draws it instead of a frame later.
const held: HTMLImageElement[] = [];
let decoding: Promise<void> | null = null;

/** Loads and decodes the home screen's pictures once, the cards' tinted ones too; a picture that fails is left to the screen. */
export function decodeHomePictures(): Promise<void> {
  if (decoding) return decoding;
  prepareCardPictures();
  if (typeof Image !== 'function') return (decoding = Promise.resolve());
  decoding = Promise.all(
    HOME_PICTURES.map((src) => {
      const img = new Image();
      img.src = src;
      held.push(img);
      return typeof img.decode === 'function' ? img.decode().catch(() => {}) : Promise.resolve();
    }),
  ).then(() => {});
  return decoding;
}
