// The service behind Debian's nginx, as deploy/ configures it: TLS with a certificate
// made for the test, HTTP/2, the media cache, on a free high loopback port. nginx runs
// in the foreground under a folder of its own and is stopped by its pid, also when a
// test fails or the test process ends.
//
//   const stack = await startBehindProxy({ brand: 'keyfall-demo' });
//   ... https://localhost:PORT/ (stack.origin); Chromium needs chromiumProxyArgs(stack)
//   await stack.close();
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PROXY_SETTINGS, writeStandalone } from '../../scripts/proxy-config.ts';
import { ensureProxyTools } from '../../scripts/nginx.ts';
import { startService, type Service, type StartOptions } from './harness.ts';

export interface ProxyStack {
  /** https://localhost:PORT: the app's origin and primary base, through nginx. */
  origin: string;
  /** https://127.0.0.1:PORT: the CDN base's origin, through the same nginx. */
  cdnOrigin: string;
  port: number;
  /** The certificate nginx presents (PEM), for clients that check it. */
  certPem: string;
  /** base64 SHA-256 of the certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  /** The service behind the proxy (the first instance). */
  service: Service;
  /** Every instance behind the proxy, in the upstream's order. */
  instances: Service[];
  /** nginx's access log so far, one entry per line (see the `keyfall` log format). */
  accessLog(): string[];
  close(): Promise<void>;
}

// Masters still running when the test process ends are killed there (a failed test
// whose close never ran).
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  return new Promise((done, fail) => {
    probe.once('error', fail);
    probe.listen({ port: 0, host: '127.0.0.1' }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Whether this machine has the IPv6 loopback (nginx is then told to listen there too). */
function hasIpv6Loopback(): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', () => done(false));
    probe.listen({ port: 0, host: '::1', ipv6Only: true }, () => probe.close(() => done(true)));
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** A self-signed certificate for localhost, 127.0.0.1 and ::1, valid for a day. */
export function makeCertificate(openssl: string, dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const made = spawnSync(
    openssl,
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1', '-keyout', key, '-out', cert],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the test certificate:\n${made.stderr}`);
  return { cert, key };
}

/** Stops nginx by its pid (fast shutdown), killing it when it has not gone within 10 s. */
async function stopNginx(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}

/** Starts nginx on `port`; resolves once it accepts connections, rejects with its error log when it exits first. */
async function runNginx(nginx: string, prefix: string, conf: string, port: number): Promise<ChildProcess> {
  const child = spawn(nginx, ['-p', prefix, '-c', conf, '-e', join(prefix, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const failed = new Promise<never>((_done, fail) =>
    child.once('exit', (code, signal) => {
      const log = existsSync(join(prefix, 'error.log')) ? readFileSync(join(prefix, 'error.log'), 'utf8') : '';
      fail(new Error(`nginx exited (${code ?? signal}) before it accepted connections:\n${stderr}${log}`));
    }),
  );
  failed.catch(() => undefined);
  // nginx writes its pid file once it holds its ports, so a port another process took
  // meanwhile is not mistaken for nginx's. (nginx's own start-up, not a timer of the app.)
  const pidFile = join(prefix, 'nginx.pid');
  const ownsPort = async () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() === String(child.pid) && (await accepts(port));
  const up = (async () => {
    while (!(await ownsPort())) {
      if (child.exitCode !== null) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  await Promise.race([up, failed]);
  if (child.exitCode !== null || child.signalCode !== null) await failed;
  return child;
}

/**
 * The service (trusting the proxy's X-Forwarded-For, its media addresses on the proxy)
 * behind nginx. A port taken between picking it and nginx's start is picked again.
 */
export async function startBehindProxy(options: StartOptions & { instances?: number } = {}): Promise<ProxyStack> {
  const { instances: count = 1, ...serviceOptions } = options;
  const { nginx, openssl } = ensureProxyTools();
  // Every path in nginx's configuration must be plain (no symlinked /tmp surprises either).
  const prefix = mkdtempSync(join(realpathSync(tmpdir()), 'keyfall-proxy-'));
  let instances: Service[] = [];
  const closeInstances = async () => {
    await Promise.all(instances.map((i) => i.close()));
    instances = [];
  };
  try {
    const { cert, key } = makeCertificate(openssl, prefix);
    const certPem = readFileSync(cert, 'utf8');
    const spki = createHash('sha256').update(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    const ipv6 = await hasIpv6Loopback();
    for (let attempt = 1; ; attempt++) {
      const port = await freeLoopbackPort();
      for (let i = 0; i < count; i++) {
        instances.push(await startService({ trustedProxies: ['127.0.0.1', '::1'], publicUrl: `https://localhost:${port}`, ...serviceOptions }));
      }
      const conf = writeStandalone(
        {
          ...DEFAULT_PROXY_SETTINGS,
          listen: [`127.0.0.1:${port}`, ...(ipv6 ? [`[::1]:${port}`] : [])],
          redirectListen: [],
          tlsCert: cert,
          tlsKey: key,
          upstreams: instances.map((i) => `127.0.0.1:${i.port}`),
        },
        prefix,
      );
      let child: ChildProcess;
      try {
        child = await runNginx(nginx, prefix, conf, port);
      } catch (error) {
        await closeInstances();
        if (attempt < 5 && /Address already in use/.test((error as Error).message)) continue;
        throw error;
      }
      const behind = instances;
      return {
        origin: `https://localhost:${port}`,
        cdnOrigin: `https://127.0.0.1:${port}`,
        port,
        certPem,
        spki,
        service: behind[0],
        instances: behind,
        accessLog: () => readFileSync(join(prefix, 'access.log'), 'utf8').split('\n').filter((l) => l !== ''),
        close: async () => {
          await stopNginx(child);
          await Promise.all(behind.map((i) => i.close()));
          rmSync(prefix, { recursive: true, force: true });
        },
      };
    }
  } catch (error) {
    await closeInstances();
    rmSync(prefix, { recursive: true, force: true });
    throw error;
  }
}

/** Chromium's flags for a page on the proxy: its test certificate taken as valid, so the page is a secure context. */
export function chromiumProxyArgs(stack: ProxyStack): string[] {
  return [`--ignore-certificate-errors-spki-list=${stack.spki}`];
}
