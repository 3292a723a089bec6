// Finds the nginx and openssl that the proxy test drives, installing Debian's packages
// when one is missing on a machine where that is possible (root with apt-get).
import { aptInstall, canAptInstall, isExecutable, onPath } from './debian_packages.ts';

// nginx lives in sbin, which an ordinary user's PATH may lack.
const SBIN = ['/usr/sbin', '/sbin', '/usr/local/sbin'];

export interface ProxyTools {
  nginx: string;
  openssl: string;
}

function find(): Partial<ProxyTools> {
  const configured = process.env.NGINX_PATH;
  return {
    nginx: configured ? (isExecutable(configured) ? configured : undefined) : onPath('nginx', SBIN),
    openssl: onPath('openssl'),
  };
}

/** nginx (NGINX_PATH, else PATH or sbin) and openssl, installed first when missing and possible; else throws what to install. */
export function ensureProxyTools(log: (line: string) => void = console.log): ProxyTools {
  let found = find();
  if (process.env.NGINX_PATH && !found.nginx) throw new Error(`NGINX_PATH is set to ${process.env.NGINX_PATH}, which is not an executable file.`);
  const missing = (['nginx', 'openssl'] as const).filter((name) => !found[name]);
  if (missing.length > 0 && canAptInstall()) {
    aptInstall([...missing], (line) => log(`${missing.join(' and ')} not found: ${line}`));
    found = find();
  }
  if (found.nginx && found.openssl) return { nginx: found.nginx, openssl: found.openssl };
  const still = (['nginx', 'openssl'] as const).filter((name) => !found[name]);
  throw new Error(
    `${still.join(' and ')} not found: the proxy test runs Debian's nginx with a certificate made by openssl. ` +
      `Install ${still.length > 1 ? 'them' : 'it'} (on Debian/Ubuntu: \`apt-get install ${still.join(' ')}\`) or set NGINX_PATH to nginx's executable.`,
  );
}
