import { BlockList, isIP } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';

/** An IPv4 address as an IPv6 socket reports it (`::ffff:10.0.0.5`), in its own form. */
function unmapped(address: string): string {
  const tail = address.slice(7);
  return address.toLowerCase().startsWith('::ffff:') && isIP(tail) === 4 ? tail : address;
}

/** An address of a forwarding header: plain, or with its port (`10.0.0.5:443`, `[::1]:443`). */
function forwardedAddress(entry: string): string | undefined {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  const candidate = bracketed?.[1] ?? entry.replace(/^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/, '$1');
  return isIP(candidate) === 0 ? undefined : unmapped(candidate);
}

/**
 * The proxies in front of the backend (a load balancer that opens connections of its own):
 * addresses and networks, IPv4 and IPv6. Only a connection from one of them has its
 * `X-Forwarded-For` believed.
 */
export class TrustedProxies {
  readonly #list = new BlockList();
  /** As given, in the form the setting reads them. */
  readonly entries: readonly string[];

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [address = '', prefix, ...rest] = entry.split('/');
      const family = isIP(address);
      const bits = family === 4 ? 32 : 128;
      const valid =
        family !== 0 &&
        rest.length === 0 &&
        (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits));
      if (!valid) {
        throw new Error(
          `TRUST_PROXY must be addresses or networks such as 10.0.0.5 or 10.0.0.0/8, comma separated (not ${JSON.stringify(entry)})`,
        );
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (prefix === undefined) this.#list.addAddress(address, type);
      else this.#list.addSubnet(address, Number(prefix), type);
    }
    this.entries = [...entries];
  }

  /** Whether a connection from this address comes from one of the proxies. */
  includes(address: string): boolean {
    const plain = unmapped(address);
    const family = isIP(plain);
    return family !== 0 && this.#list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  }

  /**
   * The address of the client a request comes from: the socket's, unless that is a listed proxy;
   * then the address that proxy puts last in `X-Forwarded-For`, and so on leftwards while the one
   * found is a listed proxy too. What a client writes there itself stands left of what its first
   * proxy adds, so it is never reached; an entry that is no address stops the walk at the proxy
   * before it.
   */
  clientAddress(req: {
    socket: { remoteAddress?: string };
    headers: IncomingHttpHeaders;
  }): string | undefined {
    const socket = req.socket.remoteAddress;
    if (socket === undefined) return undefined;
    let client = unmapped(socket);
    if (this.entries.length === 0) return client;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
    for (let i = hops.length - 1; i >= 0 && this.includes(client); i--) {
      const hop = forwardedAddress(hops[i]!.trim());
      if (hop === undefined) break;
      client = hop;
    }
    return client;
  }
}
