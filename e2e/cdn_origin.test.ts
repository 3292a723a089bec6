// A CDN base on another host than the app's own: the build names it, the app page's
// policy allows it (from the build's settings, not from the request), and the app
// loads its configuration and catalogue from there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { reachHome } from './robustness/support';
import { phoneContext, startService, type Service } from './support/harness';
import { phoneSession } from './support/session';

const repoRoot = resolve(import.meta.dirname, '..');
const outDir = `dist-e2e-cdn-${process.pid}`;
const appDir = join(repoRoot, 'app', outDir);
let cdn: Service;

beforeAll(async () => {
  // The CDN: the same service on a port of its own, so an origin the page does not share.
  cdn = await startService();
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KEYFALL_')));
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...env, KEYFALL_CDN_API_BASE: `${cdn.cdnOrigin}/cdn/api/v1/applications/`, KEYFALL_OUT_DIR: outDir },
    encoding: 'utf8',
  });
  if (build.status !== 0) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
}, 120_000);
afterAll(async () => {
  await cdn?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const session = phoneSession();

describe('a CDN on another origin', () => {
  it('is allowed by the page policy and used for the configuration and the catalogue', async () => {
    session.service = await startService({ appDir });
    session.context = await phoneContext(session.browser);
    const page = await session.context.newPage();
    const refused: string[] = [];
    const asked: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) refused.push(m.text());
    });
    page.on('request', (r) => {
      if (/\/keyfall-game\/(config|songs)/.test(r.url())) asked.push(r.url());
    });
    await page.goto(session.service.url);
    await reachHome(page);
    const policy = (await page.request.get(session.service.url)).headers()['content-security-policy'];
    expect(policy.split('; ').find((d) => d.startsWith('connect-src'))).toContain(cdn.cdnOrigin);
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(asked.every((url) => url.startsWith(`${cdn.cdnOrigin}/cdn/`))).toBe(true);
    expect(refused).toEqual([]);
  });
});
