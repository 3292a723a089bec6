// `npm run serve`: the service as built, without generating or building anything,
// for supervisors and containers (`npm start` does the same after making what is
// missing). Runs in npm's own process tree as one node process: npm hands it
// SIGTERM/SIGINT and waits for it. On the first signal the service stops accepting,
// lets answers in flight finish within the grace, cuts (and counts) what is left and
// exits 0; a second signal exits at once. SIGHUP reloads the content, which is also
// reloaded by itself when a file under the content folder changes.
import { pathToFileURL } from 'node:url';
import { buildServer, closeGracefully } from '../server/app.ts';
import { builtBrandLines } from '../server/build_info.ts';
import { ContentError, loadContent, problemText } from '../server/content.ts';
import { ListenError, listenLoopback } from '../server/listen.ts';
import { settingsFromEnv, type Settings } from '../server/settings.ts';

// A burst of changes (a copy, an editor's save) is taken in once it has been quiet this long.
const WATCH_DEBOUNCE_MS = 300;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** Reads the settings, or stops the process with the reason. */
export function settingsOrExit(): Settings {
  try {
    return settingsFromEnv();
  } catch (error) {
    return fail(`Cannot start: ${(error as Error).message}`);
  }
}

/** Loads the content, starts the service and handles the signals until it has stopped. */
export async function serve(settings: Settings): Promise<void> {
  const log = { info: (m: string) => console.log(m), error: (m: string) => console.error(m) };
  let server;
  let content;
  try {
    content = await loadContent(settings.contentDir, { allowHardLinks: settings.allowHardLinks, onWarning: (w) => console.warn(`Content warning: ${problemText(w)}`) });
    server = await buildServer({
      content,
      contentDir: settings.contentDir,
      appDir: settings.appDir,
      publicUrl: settings.publicUrl,
      pageSize: settings.pageSize,
      port: settings.port,
      limits: settings.limits,
      allowHardLinks: settings.allowHardLinks,
      trustedProxies: settings.trustedProxies,
      watchDebounceMs: settings.watchContent ? WATCH_DEBOUNCE_MS : undefined,
      contentLog: log,
    });
  } catch (error) {
    if (error instanceof ContentError) fail(`Content errors, not starting:\n${error.problems.map((p) => `  ${problemText(p)}`).join('\n')}`);
    throw error;
  }

  let port;
  try {
    port = await listenLoopback(server, settings.port, settings.host);
  } catch (error) {
    if (error instanceof ListenError) fail(`Cannot start: ${error.message}`);
    throw error;
  }
  console.log(`Apps: ${[...content.keys()].join(', ')}`);
  for (const line of builtBrandLines(settings.appDir, content)) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping (answers in flight get ${settings.limits.shutdownGraceMs / 1000} s) ...`);
    closeGracefully(server, settings.limits.shutdownGraceMs).then(
      (cut) => {
        if (cut > 0) console.log(`Stopped: ${cut} connection${cut === 1 ? '' : 's'} still sending or receiving at the end of the grace cut.`);
        else console.log('Stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Stopped with an error: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => void server.keyfallContent.reload());
  // Announced only once the signals are handled: a supervisor (or a test) that signals
  // as soon as it reads this line must not meet the default action, which kills.
  const where = settings.host ? `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}` : `http://localhost:${port} (also http://127.0.0.1:${port})`;
  console.log(`Keyfall service on ${where}, process ${process.pid}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await serve(settingsOrExit());
