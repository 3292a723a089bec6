// A server for load benchmarks, in its own process so the load generator does not
// share its CPU: `service` (the real service) or `static` (plain node:http sending
// the same bytes as the service's catalogue page, as a reference). Prints its port.
import { createServer } from 'node:http';
import { buildServer } from '../../server/app.ts';
import { listenLoopback } from '../../server/listen.ts';
import { settingsFromEnv } from '../../server/settings.ts';

const [mode, path] = process.argv.slice(2);

if (mode === 'service') {
  // The service's settings from the environment: CONTENT_DIR (the attack loads use a
  // folder with a large file), the limits (shorter ones in smoke runs).
  const settings = settingsFromEnv();
  const server = await buildServer({ contentDir: settings.contentDir, limits: settings.limits, allowHardLinks: settings.allowHardLinks });
  const port = await listenLoopback(server, 0, '127.0.0.1');
  process.stdout.write(`${port}\n`);
} else if (mode === 'static') {
  // Take the bytes and headers from the service once, then serve them from memory.
  const service = await buildServer();
  const port0 = await listenLoopback(service, 0, '127.0.0.1');
  const res = await fetch(`http://127.0.0.1:${port0}${path}`);
  const body = Buffer.from(await res.arrayBuffer());
  const etag = res.headers.get('etag') ?? '';
  await service.close();
  const server = createServer((_req, reply) => {
    reply.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length, etag });
    reply.end(body);
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as { port: number }).port}\n`));
} else {
  console.error('usage: serve.ts service|static PATH');
  process.exit(2);
}
