import { defineConfig, loadEnv } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { glyphPaths } from './build/glyph_paths.ts';
import { APP_ICON, installIcons } from './build/install_icons.ts';
import { brandBuild, brandSources } from './build/brand.ts';
import { packagedConfig, readPackagedConfig } from './build/packaged_config.ts';
import { preactClassicJsx } from './build/preact_jsx.ts';
import { serviceWorkerOptions } from './build/service_worker.ts';
import { makeWebManifest } from './build/web_manifest.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const BASE = '/';
const DEMO_CONFIG = `${root}public/assets/cfg/config.json`;

// The packaged assets live under /assets (the paths the screens name), so the
// bundler's own output goes to /static to keep the two apart.
export default defineConfig(({ mode }) => {
  const env: Record<string, string | undefined> = { CONTENT_DIR: process.env.CONTENT_DIR, ...loadEnv(mode, root, 'KEYFALL_') };
  let sources;
  let manifest;
  try {
    sources = brandSources(env);
    manifest = makeWebManifest(readPackagedConfig(DEMO_CONFIG, sources.configFile).doc, { appId: sources.appId, base: BASE });
  } catch (error) {
    throw new Error(`the app cannot be built for ${env.KEYFALL_APP_ID || 'the demo'}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return {
    root,
    base: BASE,
    plugins: [
      preact(),
      preactClassicJsx(),
      glyphPaths(),
      brandBuild(sources, manifest.name, env),
      packagedConfig(DEMO_CONFIG, sources.configFile),
      installIcons(`${root}public/${APP_ICON}`, sources.iconFile),
      VitePWA(serviceWorkerOptions(manifest)),
    ],
    envPrefix: 'KEYFALL_',
    build: {
      outDir: process.env.KEYFALL_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsDir: 'static',
      target: 'es2022',
      // One entry chunk and browsers that all preload modules: the polyfill would be dead weight.
      modulePreload: { polyfill: false },
    },
    server: { port: 5173 },
  };
});
