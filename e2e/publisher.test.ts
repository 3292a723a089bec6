// A publisher's own brand from nothing, as the README tells it: `new-brand`, a song of
// their own with `add-song`, a song on another host, `check-content`, and a build with
// KEYFALL_APP_ID alone; then a phone downloads and plays the song of the other host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { encodeMp3, renderTrack } from '../scripts/synth/music';
import { reachHome } from './robustness/support';
import { phoneContext, startService } from './support/harness';
import { card } from './support/pages';
import { phoneSession } from './support/session';

const repoRoot = resolve(import.meta.dirname, '..');
const APP_ID = 'sunset-beats';
/**
 * The digits after 0x are alpha, red, green and blue. The manifest is expected to drop the alpha
 * and use lower case, so 0xFF1B5E20 becomes #1b5e20.
 */
const PRIMARY = '0xFF1B5E20';
const SECONDARY = '0xFF0A1F0C';

/** The environment of a publisher's shell: none of this machine's KEYFALL_ settings. */
function publisherEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // CONTENT_DIR lacks the prefix, so it is named separately. The extra settings are spread last
  // and win over anything inherited.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KEYFALL_') && k !== 'CONTENT_DIR'));
  return { ...env, ...extra };
}

function run(args: string[], env: NodeJS.ProcessEnv): { status: number | null; out: string } {
  // This call blocks the whole process, including the song server started in beforeAll, so a
  // script run here cannot get an answer from that server. A child stopped by the timeout has a
  // null status, which fails the checks for 0.
  const res = spawnSync(process.execPath, args, { cwd: repoRoot, env, encoding: 'utf8', timeout: 120_000 });
  // Standard output comes first, which the add-song check relies on: its pattern is anchored to
  // the start of the text.
  return { status: res.status, out: `${res.stdout}${res.stderr}` };
}

const work = mkdtempSync(join(tmpdir(), 'keyfall-publisher-'));
const contentDir = join(work, 'content');
/**
 * The process id keeps the build folders of simultaneous runs apart.
 */
const outDir = `dist-e2e-publisher-${process.pid}`;
const appDir = join(repoRoot, 'app', outDir);
const brandDir = join(contentDir, APP_ID);
let far: Server;
let farUrl: string;
const farRequests: string[] = [];
/**
 * Filled in beforeAll and judged in the first test, so a failed command shows its status and
 * output there.
 */
const steps: Record<string, { status: number | null; out: string }> = {};

// The order matters: the far address must be known before songs.json names it, the brand folder
// must exist before its files are edited, and the check and build come last so that they see both
// songs and the new colours.
beforeAll(async () => {
  // The song on another host: a plain static server on 127.0.0.1 that any origin may read.
  const song = Buffer.from(encodeMp3(renderTrack({ file: 'far.mp3', seconds: 6, seed: 77, bpm: 120, root: 45, mode: 'minor', lead: 'triangle' })));
  far = createServer((req, res) => {
    // Requests are logged before they are answered, so the last test can prove that the song was
    // fetched from here.
    farRequests.push(`${req.method} ${req.url}`);
    res.setHeader('access-control-allow-origin', '*');
    if (req.url !== '/tracks/far.mp3') return void res.writeHead(404).end();
    // A HEAD request gets the same headers, with the length, but no body.
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': song.length }).end(req.method === 'HEAD' ? undefined : song);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((done) => far.listen(0, '127.0.0.1', done));
  farUrl = `http://127.0.0.1:${(far.address() as AddressInfo).port}/tracks/far.mp3`;

  const env = publisherEnv({ CONTENT_DIR: contentDir });
  steps.newBrand = run(['--import', 'tsx', 'scripts/new-brand.ts', APP_ID], env);
  const configFile = join(brandDir, 'config.json');
  const config = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  // Only the two colours change; the other settings stay as new-brand wrote them. The icon was
  // drawn before this edit and keeps its earlier colour.
  writeFileSync(configFile, JSON.stringify({ ...config, primary_color: PRIMARY, secondary_color: SECONDARY }, null, 2));
  // A song of the publisher's own, made by the project's synthesizer and encoder.
  const own = join(work, 'Morning Run.mp3');
  writeFileSync(own, encodeMp3(renderTrack({ file: 'own.mp3', seconds: 5, seed: 78, bpm: 100, root: 48, mode: 'major', lead: 'square' })));
  // The file name has a space and capitals on purpose of the check below, which expects it stored
  // as morning-run.mp3.
  steps.addSong = run(['--import', 'tsx', 'scripts/add-song.ts', APP_ID, own, '--title', 'Morning Run'], env);
  const songsFile = join(brandDir, 'songs.json');
  const songs = JSON.parse(readFileSync(songsFile, 'utf8')) as unknown[];
  // Id 2 follows the 1 that add-song gives the first song, and the phone test finds the far song's
  // card by it.
  writeFileSync(songsFile, JSON.stringify([...songs, { id: 2, title: 'Far Away', music_file: farUrl }], null, 2));
  steps.check = run(['--import', 'tsx', 'scripts/check-content.ts'], env);
  // The brand id is the only brand setting passed; the other two variables say where to read the
  // content and where to write the build.
  steps.build = run(['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'], publisherEnv({ KEYFALL_APP_ID: APP_ID, CONTENT_DIR: contentDir, KEYFALL_OUT_DIR: outDir }));
}, 180_000);

afterAll(async () => {
  await new Promise((done) => far?.close(done));
  rmSync(work, { recursive: true, force: true });
  // The build lies inside the repository, outside the temporary folder, so it needs its own
  // removal.
  rmSync(appDir, { recursive: true, force: true });
});

/** Every file of the build, by its path inside it. */
function buildFiles(dir = appDir, prefix = ''): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // A folder adds its name and a slash to the prefix, which gives keys such as
    // assets/icons/icon-512.png whatever separator the system uses.
    if (statSync(path).isDirectory()) for (const [k, v] of buildFiles(path, `${prefix}${name}/`)) out.set(k, v);
    else out.set(`${prefix}${name}`, readFileSync(path));
  }
  return out;
}

describe("a publisher's brand from its folder", () => {
  it('is made, given songs, checked and built with KEYFALL_APP_ID alone, the build saying which brand it built', () => {
    expect(steps.newBrand).toMatchObject({ status: 0, out: expect.stringContaining(`KEYFALL_APP_ID=${APP_ID} npm start`) });
    // The 0:05 is the length of the 5-second track rendered in beforeAll.
    expect(steps.addSong).toMatchObject({ status: 0, out: expect.stringMatching(/^Added song 1 "Morning Run" .*, 0:05, as music\/morning-run\.mp3 of sunset-beats\./) });
    expect(steps.check.status).toBe(0);
    expect(steps.check.out).toContain(`  2  "Far Away"  ${farUrl}  (on another host, not read)`);
    // Only the origin is expected here, without the path of the track.
    expect(steps.check.out).toContain(`may load from (API bases of the build settings, music and pictures): ${new URL(farUrl).origin}`);
    expect(steps.build).toMatchObject({ status: 0, out: expect.stringContaining(`Building the app for ${APP_ID} ("Sunset Beats")`) });
  });

  it('has its name, colours and icon in the manifest, and no word of the demo brand anywhere', async () => {
    const files = buildFiles();
    const manifest = JSON.parse(files.get('manifest.webmanifest')!.toString()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ id: `/${APP_ID}`, name: 'Sunset Beats', short_name: 'Sunset Beats', theme_color: '#1b5e20', background_color: '#0a1f0c' });
    const icon = readFileSync(join(brandDir, 'media', 'images', 'icon.png'));
    expect(files.get('assets/images/icon.png')!.equals(icon)).toBe(true);
    // The install icons are made from it (new-brand drew it in the primary colour it had then).
    const corner = async (png: Buffer) => [...(await sharp(png).raw().toBuffer()).subarray(0, 3)];
    // The first three raw bytes are the red, green and blue of the top left pixel. The icon file
    // is the reference, not PRIMARY, since the colour was changed after it was drawn.
    expect(await corner(files.get('assets/icons/icon-512.png')!)).toEqual(await corner(icon));
    expect(JSON.parse(files.get('assets/cfg/config.json')!.toString())).toMatchObject({ name: 'Sunset Beats', primary_color: PRIMARY });

    const demoConfigs = ['app/public/assets/cfg/config.json', 'server/content/keyfall-demo/config.json'].map((f) => JSON.parse(readFileSync(join(repoRoot, f), 'utf8')) as Record<string, string>);
    // Cutting four characters removes 0x and the alpha, leaving six hex digits. They are sought
    // both as written and in lower case, because the manifest writes colours in lower case.
    const demoWords = ['keyfall-demo', 'Keyfall', ...demoConfigs.flatMap((c) => [c.share_text, c.support_email, c.primary_color.slice(4), c.primary_color.slice(4).toLowerCase()])];
    // The raw bytes are searched, so scripts and binary files are covered alike, and each hit
    // names its file and word.
    const found = [...files].flatMap(([path, bytes]) => demoWords.filter((word) => bytes.includes(word)).map((word) => `${path}: ${word}`));
    expect(found).toEqual([]);
    const demoIcon = readFileSync(join(repoRoot, 'app', 'public', 'assets', 'images', 'icon.png'));
    // An image holds no searchable brand name, so the demo icon is looked for by its exact bytes
    // under any path.
    expect([...files].filter(([, bytes]) => bytes.equals(demoIcon)).map(([path]) => path)).toEqual([]);
  });
});

const session = phoneSession();

describe('a song on another host', () => {
  it('downloads through the page policy and plays', async () => {
    // Serves the content folder and the build that beforeAll made, not the demo brand.
    session.service = await startService({ contentDir, appDir });
    session.context = await phoneContext(session.browser);
    const page = await session.context.newPage();
    const refused: string[] = [];
    // The browser reports a load blocked by policy on the console, not as a page error. The
    // listener is added before the page opens so that early refusals count.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) refused.push(m.text());
    });
    // No ad before the download: the test network has none to fill.
    await page.goto(`${session.service.origin}/?ads=nofill`);
    await reachHome(page);
    expect(await page.locator('[data-screen="HomePage"]').textContent()).toMatch(/Sunset Beats/i);
    await card(page, 'all', 2).locator('[aria-label="Download"]').tap();
    await expect.poll(() => card(page, 'all', 2).getAttribute('data-state'), { timeout: 20_000 }).toBe('downloaded');
    // The card's state alone would not show where the bytes came from; the far server's own log
    // does.
    expect(farRequests).toContain('GET /tracks/far.mp3');
    await card(page, 'all', 2).locator('[aria-label="Preview"]').tap();
    await expect.poll(() => card(page, 'all', 2).getAttribute('data-playing')).toBe('true');
    // Checked last, so it covers the start, the download and the preview.
    expect(refused).toEqual([]);
  });
});
