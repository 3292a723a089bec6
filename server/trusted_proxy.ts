// The proxies whose word on a client's address the service takes. A connection from
// one of them carries many players, named in X-Forwarded-For; from anyone else that
// header is the client's own claim and is ignored.
import { BlockList, isIP } from 'node:net';

/** An IPv4 client seen through an IPv6 socket is that IPv4 address. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** A set of addresses and ranges ("127.0.0.1", "::1", "10.0.0.0/8", "fd00::/8"). */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly entries: readonly string[];

  /** Throws with the bad entry named when one is not an address or a range. */
  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address, bits, ...rest] = entry.split('/');
      const family = isIP(address);
      const max = family === 4 ? 32 : 128;
      if (!family || rest.length > 0 || (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))) {
        throw new Error(`${JSON.stringify(entry)} is not an IP address or a range such as 10.0.0.0/8`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, Number(bits), type);
    }
    this.entries = [...entries];
  }

  /** Whether `address` (as a socket reports it) is one of the trusted proxies. */
  has(address: string | undefined): boolean {
    if (!address) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && this.list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/** TRUSTED_PROXY's form: addresses and ranges separated by commas (or spaces). */
export function parseTrustedProxies(text: string): TrustedProxies {
  return new TrustedProxies(text.split(/[\s,]+/).filter((e) => e !== ''));
}
