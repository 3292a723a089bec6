// The manifest's icons, made from the brand's icon picture: the demo's packaged icon, or
// the brand's own (its folder's, or the one KEYFALL_ICON names; see brand.ts), which the build then packages as the app's icon
// too (the launch view, splash and home screen show it).
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Plugin } from 'vite';
import { INSTALL_ICONS } from './web_manifest.ts';

/** Where the app's packaged icon lives in the build. */
export const APP_ICON = 'assets/images/icon.png';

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

/** Emits the manifest's icons and, for a brand with an icon of its own, that icon in the demo's place. */
export function installIcons(demoIcon: string, brandIcon: string | undefined): Plugin {
  const read = (): Buffer => {
    const file = brandIcon ?? demoIcon;
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`${file}: the brand icon cannot be read (${error instanceof Error ? error.message : String(error)})`);
    }
  };
  return {
    name: 'keyfall-install-icons',
    apply: 'build',
    // Emitted files are written after app/public is copied, so the brand's icon takes the demo's place.
    async generateBundle() {
      const icon = read();
      if (brandIcon) this.emitFile({ type: 'asset', fileName: APP_ICON, source: icon });
      for (const [fileName, source] of await makeInstallIcons(icon)) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
