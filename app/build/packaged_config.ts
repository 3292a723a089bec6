// The configuration packaged with a build, as "assets/cfg/config.json": the demo's copy
// in app/public, or the brand's own document (its folder's config.json, or the file
// KEYFALL_PACKAGED_CONFIG names; see brand.ts). The page's title and theme colour come from
// the same document, so a brand's build names no other brand before it has started.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { parseArgb } from '../../server/contrast.ts';

export interface PackagedConfig {
  /** The document as it is packaged. */
  doc: Record<string, unknown>;
  /** Pictures of the brand's media folder to package with it: target path inside the build, source file. */
  media: Array<{ target: string; source: string }>;
}

const MEDIA_DIR = 'assets/cfg/media/';

/**
 * Reads the document to package. `demoFile` is the demo's packaged copy; `brandFile`,
 * when given, replaces it and must hold every key the demo's copy holds. A media path
 * of the brand's (a relative `background_image`) is packaged beside the document.
 */
export function readPackagedConfig(demoFile: string, brandFile?: string): PackagedConfig {
  const demo = readObject(demoFile);
  if (!brandFile) return { doc: demo, media: [] };
  const doc = readObject(brandFile);
  const missing = Object.keys(demo).filter((key) => !(key in doc));
  if (missing.length > 0) throw new Error(`${brandFile}: the packaged configuration lacks ${missing.map((k) => `"${k}"`).join(', ')}`);
  const media: PackagedConfig['media'] = [];
  const picture = doc.background_image;
  if (typeof picture === 'string' && !/^[a-z][a-z0-9+.-]*:/i.test(picture) && !picture.startsWith('/')) {
    if (picture.split('/').some((part) => part === '..' || part === '')) throw new Error(`${brandFile}: background_image ${JSON.stringify(picture)} leaves the media folder`);
    const source = join(dirname(brandFile), 'media', picture);
    if (!existsSync(source)) throw new Error(`${brandFile}: background_image names ${source}, which does not exist`);
    media.push({ target: MEDIA_DIR + picture, source });
    doc.background_image = `/${MEDIA_DIR}${picture}`;
  }
  return { doc, media };
}

function readObject(file: string): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: the packaged configuration cannot be read (${(error as Error).message})`);
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error(`${file}: the packaged configuration is not a JSON object`);
  return doc as Record<string, unknown>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** `#RRGGBB` of a configuration colour text (ARGB), or null. */
function cssHex(value: unknown): string | null {
  const argb = parseArgb(value);
  return argb === null ? null : `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The page's title and theme colour from the packaged document. */
export function brandPage(html: string, doc: Record<string, unknown>): string {
  let out = html;
  if (typeof doc.name === 'string') out = out.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(doc.name)}</title>`);
  const theme = cssHex(doc.primary_color);
  if (theme) out = out.replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${theme}$2`);
  return out;
}

/** Packages `brandFile` (see brand.ts), or the demo's document when there is none. */
export function packagedConfig(demoFile: string, brandFile: string | undefined): Plugin {
  // Read when the build starts, so a mistake stops it before anything is written.
  let packaged: PackagedConfig | null = null;
  const read = () => (packaged ??= readPackagedConfig(demoFile, brandFile));
  return {
    name: 'keyfall-packaged-config',
    buildStart() {
      read();
    },
    transformIndexHtml(html) {
      return brandPage(html, read().doc);
    },
    configureServer(server) {
      if (!brandFile) return;
      server.middlewares.use('/assets/cfg/config.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify(read().doc));
      });
    },
    writeBundle(options) {
      // After the public folder's copy, which holds the demo's document.
      if (!brandFile || !options.dir) return;
      const { doc, media } = read();
      const target = join(options.dir, 'assets', 'cfg', 'config.json');
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, `${JSON.stringify(doc, null, 2)}\n`);
      for (const { target: to, source } of media) {
        const file = join(options.dir, to);
        mkdirSync(dirname(file), { recursive: true });
        copyFileSync(source, file);
      }
    },
  };
}
