// Makes the demo content's media that is missing: the music (on worker threads, one
// track each at a time) and the pictures. Finished files are never redone, and every
// file is written under a temporary name first, so a cut-off run leaves no half file.
// Beside media/ goes beats/: each song's tempo and first beat as the synthesizer placed
// them, for checking the app's beat analysis. The service serves media/ only.
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DEMO_MUSIC } from './demo-catalogue.ts';
import sharp from 'sharp';
import { BACKGROUND_SIZE, BANNER_SIZES, PALETTES, backgroundSvg, bannerSvg, renderJpeg } from './synth/pictures.ts';
import { beatTruth, type TrackRecipe } from './synth/music.ts';

export const DEMO_CONTENT_DIR = resolve(import.meta.dirname, '..', 'server', 'content');

// Workers load TypeScript through tsx's loader, registered inside the worker itself.
const workerUrl = new URL('./synth/music-worker.ts', import.meta.url).href;
const workerBoot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(workerUrl)}); });`;

interface Job { recipe: TrackRecipe; out: string; label: string }

function writeAtomic(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.part`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

async function runMusicJobs(jobs: Job[]): Promise<void> {
  if (jobs.length === 0) return;
  const threads = Math.max(1, Math.min(jobs.length, availableParallelism() - 1));
  const started = Date.now();
  let next = 0;
  let done = 0;
  const worker = () =>
    new Promise<void>((finish, fail) => {
      const w = new Worker(workerBoot, { eval: true });
      const take = () => {
        const job = jobs[next++];
        if (!job) {
          void w.terminate().then(() => finish());
          return;
        }
        w.once('message', (result: { ok: boolean; bytes?: number; error?: string }) => {
          if (!result.ok) {
            void w.terminate();
            fail(new Error(`music ${job.label}: ${result.error}`));
            return;
          }
          done += 1;
          console.log(`  music ${done}/${jobs.length} ${job.label} (${job.recipe.seconds} s, ${Math.round((result.bytes ?? 0) / 1024)} KiB)`);
          take();
        });
        w.postMessage({ recipe: job.recipe, out: job.out });
      };
      w.once('error', fail);
      take();
    });
  await Promise.all(Array.from({ length: threads }, worker));
  console.log(`  music: ${jobs.length} tracks on ${threads} threads in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Where the beat truth of a demo song lies: beats/ beside media/, the media path with .json for its extension. */
export function beatTruthPath(contentDir: string, appId: string, file: string): string {
  return join(contentDir, appId, 'beats', file.replace(/\.[^./]+$/, '') + '.json');
}

/** Generates the demo apps' missing media under `contentDir` (default server/content). */
/**
 * Gives every file under the demo brands' media/ a name of its own: the service
 * refuses files with more than one hard link, and a working copy made with links
 * (rather than a clone) shares its files with another copy.
 */
function ownMediaFiles(contentDir: string): void {
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && lstatSync(path).nlink > 1) {
        copyFileSync(path, `${path}.own`);
        renameSync(`${path}.own`, path);
      }
    }
  };
  for (const appId of Object.keys(PALETTES)) {
    const media = join(contentDir, appId, 'media');
    if (existsSync(media)) walk(media);
  }
}

export async function generateDemoContent(contentDir = DEMO_CONTENT_DIR): Promise<void> {
  ownMediaFiles(contentDir);
  const jobs: Job[] = [];
  for (const [appId, recipes] of Object.entries(DEMO_MUSIC)) {
    for (const recipe of recipes) {
      const out = join(contentDir, appId, 'media', recipe.file);
      if (!existsSync(out)) jobs.push({ recipe, out, label: `${appId}/${recipe.file}` });
      // Small and made from the recipe alone, so always written afresh: it never goes stale.
      writeAtomic(beatTruthPath(contentDir, appId, recipe.file), new TextEncoder().encode(`${JSON.stringify(beatTruth(recipe), null, 2)}\n`));
    }
  }
  const pictures: Array<[string, () => string, { width: number; height: number } | null]> = [];
  for (const [appId, palette] of Object.entries(PALETTES)) {
    pictures.push([join(contentDir, appId, 'media', 'images', 'game-bg.jpg'), () => backgroundSvg(palette), BACKGROUND_SIZE]);
  }
  for (const kind of ['entry', 'exit'] as const) {
    pictures.push([join(contentDir, 'keyfall-demo', 'media', 'banners', `${kind}.jpg`), () => bannerSvg(PALETTES['keyfall-demo'], kind), BANNER_SIZES[kind]]);
  }
  // A banner of another size was drawn for another screen shape: it is drawn again.
  const outdated = async (path: string, size: { width: number; height: number } | null): Promise<boolean> => {
    if (!existsSync(path)) return true;
    if (!size) return false;
    const { width, height } = await sharp(path).metadata().catch(() => ({ width: 0, height: 0 }));
    return width !== size.width || height !== size.height;
  };
  const missingPictures: Array<[string, () => string]> = [];
  for (const [path, svg, size] of pictures) if (await outdated(path, size)) missingPictures.push([path, svg]);

  if (jobs.length === 0 && missingPictures.length === 0) {
    console.log('  demo content is complete');
    return;
  }
  for (const [path, svg] of missingPictures) {
    writeAtomic(path, await renderJpeg(svg()));
    console.log(`  picture ${path.slice(contentDir.length + 1)}`);
  }
  await runMusicJobs(jobs);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await generateDemoContent();
}
