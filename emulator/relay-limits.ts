/**
 * @module emulator/relay-limits
 * What the relay refuses: addresses of this machine and of private networks (unless the host's
 * settings name them), the emulator's own ports, forms of types no form has, and bodies over
 * their bounds.
 */
import { type LookupAddress, lookup as dnsLookup } from 'node:dns';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { BodyTooLarge, readBody } from '../node-common/index.ts';

/** Largest form a page posts, largest page the relay changes, largest file it passes on. */
export const MAX_RELAY_BODY = 8 * 1024 * 1024;
export const MAX_RELAY_PAGE = 16 * 1024 * 1024;
export const MAX_RELAY_FILE = 256 * 1024 * 1024;
/** Largest cookie line a page's script sets. */
export const MAX_COOKIE_LINE = 8 * 1024;
/** Sites one window may show; more means something loops. */
export const MAX_SITES = 64;

/** The types a form is sent with (its enctype); anything else is no form of a page. */
const FORM_TYPES = new Set(['application/x-www-form-urlencoded', 'multipart/form-data', 'text/plain']);

export function formType(contentType: string | undefined): string | undefined {
  const type = (contentType ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return FORM_TYPES.has(type) ? type : undefined;
}

/** A request the relay will not pass on, with the status its failure page gets. */
export class Refused extends Error {
  override readonly name = 'Refused';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readForm(request: IncomingMessage): Promise<Buffer> {
  try {
    return await readBody(request, MAX_RELAY_BODY);
  } catch (error) {
    throw error instanceof BodyTooLarge ? new Refused(413, 'the form is too large') : error;
  }
}

/** This machine, private networks, link-local, carrier-grade NAT, multicast and reserved ranges. */
const NOT_PUBLIC = (() => {
  const list = new BlockList();
  for (const [net, bits] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['224.0.0.0', 4],
    ['240.0.0.0', 4],
  ] as const)
    list.addSubnet(net, bits, 'ipv4');
  for (const [net, bits] of [
    ['::', 128],
    ['::1', 128],
    ['fc00::', 7],
    ['fe80::', 10],
    ['ff00::', 8],
  ] as const)
    list.addSubnet(net, bits, 'ipv6');
  return list;
})();

export function isPrivateAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return NOT_PUBLIC.check(mapped, 'ipv4');
  const family = isIP(address);
  if (family === 4) return NOT_PUBLIC.check(address, 'ipv4');
  if (family === 6) return NOT_PUBLIC.check(address, 'ipv6');
  return false;
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

const bare = (hostname: string) => hostname.replace(/^\[(.*)\]$/, '$1');

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Which addresses the relay fetches. */
export class AddressPolicy {
  /** Ports of this machine the relay never fetches: the device host's and its own. */
  readonly closedPorts = new Set<number>();
  private readonly named: Set<string>;

  constructor(
    private readonly bindHost: string,
    /** Origins on this machine or a private network that the host's settings let windows open. */
    namedOrigins: readonly string[],
  ) {
    this.named = new Set(namedOrigins.map((origin) => new URL(origin).origin));
  }

  /** Whether the host's settings name this origin. */
  names(address: URL): boolean {
    return this.named.has(address.origin);
  }

  /** Throws the reason an address is not opened; names that resolve are checked again as they connect. */
  check(address: URL): void {
    const host = bare(address.hostname);
    const port = Number(address.port || (address.protocol === 'https:' ? 443 : 80));
    const ours = isLoopback(host) || !isLoopback(this.bindHost);
    if (ours && this.closedPorts.has(port)) throw new Error('the emulator itself is not a web page');
    if (this.names(address)) return;
    if (host === 'localhost' || host.endsWith('.localhost') || isPrivateAddress(host))
      throw new Error(
        `the in-app browser does not open addresses of this machine or a private network (${host})`,
      );
  }

  /**
   * The name lookup for a connection to an origin not named: every address it resolves to must
   * be public, checked as the connection is made, so a name cannot turn private in between.
   */
  readonly lookup = (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, []);
      const found = addresses as LookupAddress[];
      const refused = found.find((entry) => isPrivateAddress(entry.address));
      if (refused || found.length === 0) {
        const reason = new Error(
          `the in-app browser does not open addresses of this machine or a private network (${hostname} is ${refused?.address ?? 'nowhere'})`,
        ) as NodeJS.ErrnoException;
        reason.code = 'EPRIVATE';
        return callback(reason, []);
      }
      if (options.all) return callback(null, found);
      const first = found[0] as LookupAddress;
      callback(null, first.address, first.family);
    });
  };
}
