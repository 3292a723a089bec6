// `npm start`: make missing demo assets, build the app when its sources exist, then
// serve everything on PORT (8080) under both http://localhost and http://127.0.0.1.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildServer, closeGracefully } from '../server/app.ts';
import { readBuildInfo } from '../server/build_info.ts';
import { ContentError, loadContent, problemText, type Content } from '../server/content.ts';
import { ListenError, listenLoopback } from '../server/listen.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { generateAll } from './generate-all.ts';

const repoRoot = resolve(import.meta.dirname, '..');

/** Which brand the served app was built for, and what does not match its content. */
function builtBrandLines(appDir: string, content: Content): string[] {
  const built = readBuildInfo(appDir);
  if (!built) return existsSync(join(appDir, 'index.html')) ? [`The app in ${appDir} does not say which brand it was built for: build it again.`] : [];
  let packaged: unknown;
  try {
    packaged = (JSON.parse(readFileSync(join(appDir, 'assets', 'cfg', 'config.json'), 'utf8')) as { name?: unknown }).name;
  } catch {
    packaged = undefined;
  }
  const lines = [`The app at / is built for ${built.appId} (${JSON.stringify(packaged)})`];
  const app = content.get(built.appId);
  if (!app) lines.push(`Warning: the content has no folder ${built.appId}, so the app finds no configuration, songs or banners`);
  else if (packaged !== app.config.name) {
    lines.push(`Warning: the app's packaged name ${JSON.stringify(packaged)} differs from the name ${JSON.stringify(app.config.name)} in ${built.appId}/config.json: the installed app is called the first, its screens say the second`);
  }
  return lines;
}

let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error(`Cannot start: ${(error as Error).message}`);
  process.exit(1);
}

await generateAll();

if (existsSync(join(repoRoot, 'app', 'index.html')) && process.env.SKIP_BUILD !== '1') {
  const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, KEYFALL_OUT_DIR: settings.appDir },
  });
  if (build.status !== 0) {
    console.error('The app build failed; not starting.');
    process.exit(1);
  }
}

let server;
let content;
try {
  content = await loadContent(settings.contentDir, { onWarning: (w) => console.warn(`Content warning: ${problemText(w)}`) });
  server = await buildServer({ content, contentDir: settings.contentDir, appDir: settings.appDir, publicUrl: settings.publicUrl, pageSize: settings.pageSize, port: settings.port, limits: settings.limits });
} catch (error) {
  if (error instanceof ContentError) {
    console.error(`Content errors, not starting:\n${error.problems.map((p) => `  ${problemText(p)}`).join('\n')}`);
    process.exit(1);
  }
  throw error;
}

let port;
try {
  port = await listenLoopback(server, settings.port, settings.host);
} catch (error) {
  if (error instanceof ListenError) {
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
console.log(`Apps: ${[...content.keys()].join(', ')}`);
for (const line of builtBrandLines(settings.appDir, content)) console.log(line);
console.log(settings.host ? `Keyfall service on http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}` : `Keyfall service on http://localhost:${port} (also http://127.0.0.1:${port})`);

// Stops accepting, lets answers in flight finish within the grace, then exits; a
// second signal exits at once.
let stopping = false;
const stop = (signal: string) => {
  if (stopping) process.exit(1);
  stopping = true;
  console.log(`${signal}: stopping (answers in flight get ${settings.limits.shutdownGraceMs / 1000} s) ...`);
  closeGracefully(server, settings.limits.shutdownGraceMs).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Stopped with an error: ${(error as Error).message}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
