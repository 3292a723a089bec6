// Packages a brand's own files over app/public, makes the manifest's icons from the
// brand's icon, and gives the page the brand's theme colour.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { BRAND_ICON, brandDir, brandFile, brandOverrides, readBrandConfig } from './brand.ts';
import { makeInstallIcons } from './install_icons.ts';
import { manifestColour } from './web_manifest.ts';

const TYPES: Record<string, string> = { json: 'application/json', png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', svg: 'image/svg+xml' };

export function brandPackage(appRoot: string, appId: string): Plugin {
  const overrides = brandOverrides(appRoot, appId);
  const themeColour = manifestColour(readBrandConfig(appRoot, appId), 'primary_color');
  return {
    name: 'keyfall-brand-package',
    transformIndexHtml(html) {
      return html.replace(/(<meta name="theme-color" content=")[^"]*(")/, `$1${themeColour}$2`);
    },
    // The development server answers the brand's files before app/public's.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0].replace(/^\//, '');
        if (!overrides.includes(path)) return next();
        res.setHeader('content-type', TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream');
        res.end(readFileSync(join(brandDir(appRoot, appId), path)));
      });
    },
    // Emitted files are written after app/public is copied, so they take its files' places.
    async generateBundle() {
      for (const path of overrides) this.emitFile({ type: 'asset', fileName: path, source: readFileSync(join(brandDir(appRoot, appId), path)) });
      const icons = await makeInstallIcons(readFileSync(brandFile(appRoot, appId, BRAND_ICON)));
      for (const [fileName, source] of icons) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}
