// The manifest's icons, made from the brand's icon picture.
import sharp from 'sharp';
import { INSTALL_ICONS } from './web_manifest.ts';

/**
 * A maskable icon's launcher may cut everything outside the circle of 80 % of its width;
 * the picture is shrunk to that width and its edge pixels carried on to the border, so a
 * mask of any shape shows the whole picture on its own colours.
 */
const SAFE_ZONE = 0.8;

/** PNG bytes for every icon of the manifest, by path. */
export async function makeInstallIcons(icon: Buffer): Promise<Map<string, Buffer>> {
  const meta = await sharp(icon).metadata();
  if (!meta.width || !meta.height) throw new Error('the brand icon is not a picture sharp can read');
  const out = new Map<string, Buffer>();
  for (const { file, size, purpose } of INSTALL_ICONS) {
    const png =
      purpose === 'maskable'
        ? await maskable(icon, size)
        : await sharp(icon).resize(size, size, { fit: 'cover' }).png({ compressionLevel: 9 }).toBuffer();
    out.set(file, png);
  }
  return out;
}

async function maskable(icon: Buffer, size: number): Promise<Buffer> {
  const inner = Math.round(size * SAFE_ZONE);
  const before = Math.floor((size - inner) / 2);
  const after = size - inner - before;
  const shrunk = await sharp(icon).resize(inner, inner, { fit: 'cover' }).png().toBuffer();
  return sharp(shrunk)
    .extend({ top: before, bottom: after, left: before, right: after, extendWith: 'copy' })
    .png({ compressionLevel: 9 })
    .toBuffer();
}
