import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { networkInterfaces } from 'node:os';
import { BridgeError } from '../../../app/src/platform/bridge/bridge_protocol';

/** Loopback and unspecified addresses; IPv4-mapped IPv6 forms are checked against the IPv4 rules. */
const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addSubnet('0.0.0.0', 8, 'ipv4');
// "::", "::1" and the IPv4-compatible forms "::a.b.c.d".
loopback.addSubnet('::', 96, 'ipv6');

/** Addresses every host of a link hears: limited broadcast and the multicast ranges. */
const everyHost = new BlockList();
everyHost.addAddress('255.255.255.255', 'ipv4');
everyHost.addSubnet('224.0.0.0', 4, 'ipv4');
everyHost.addSubnet('ff00::', 8, 'ipv6');

const familyOf = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** The machine's own interface addresses with their prefix ("192.168.1.20/24"), as os.networkInterfaces() lists them. */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((e) => e.cidr ?? e.address),
  );
}

/** The broadcast address of an IPv4 subnet, or null for a prefix that has none (/31, /32). */
function subnetBroadcast(address: string, prefix: number): string | null {
  if (prefix > 30 || prefix < 1) return null;
  const value = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  const host = 2 ** (32 - prefix);
  const broadcast = value - (value % host) + host - 1;
  return [24, 16, 8, 0].map((shift) => Math.floor(broadcast / 2 ** shift) % 256).join('.');
}

export interface HostAddressGuardOptions {
  /**
   * Addresses of this machine where simulated devices listen (the test network's devices share the
   * app's namespace); a user's host has none. Loopback is refused all the same.
   */
  simulatedPeers?: Iterable<string>;
  /** The machine's interface addresses, each optionally with its prefix; read again when older than a second. */
  interfaces?: () => string[];
  now?: () => number;
}

/**
 * What the page may reach through the host's sockets: the LAN and beyond, never this machine itself
 * (loopback, unspecified, any address of its own interfaces).
 */
export class HostAddressGuard {
  private readonly _peers: Set<string>;
  private readonly _interfaces: () => string[];
  private readonly _now: () => number;
  private _own: { addresses: BlockList; broadcasts: BlockList } | null = null;
  private _ownAt = 0;

  constructor(options: HostAddressGuardOptions = {}) {
    this._peers = new Set([...(options.simulatedPeers ?? [])].map((a) => a.toLowerCase()));
    this._interfaces = options.interfaces ?? machineAddresses;
    this._now = options.now ?? Date.now;
  }

  /** Why the page may not reach an IP address, or null when it may. */
  refusal(address: string): string | null {
    if (isIP(address) === 0) return `${address} is not an IP address`;
    const family = familyOf(address);
    if (loopback.check(address, family))
      return `${address} is this machine's loopback or unspecified address`;
    if (this._ownAddresses().addresses.check(address, family))
      return `${address} is an address of this machine`;
    return null;
  }

  /**
   * Whether a datagram to the address reaches every host of a link, this machine included: limited
   * or subnet broadcast, or a multicast group.
   */
  isGroupAddress(address: string): boolean {
    if (isIP(address) === 0) return false;
    const family = familyOf(address);
    return everyHost.check(address, family) || this._ownAddresses().broadcasts.check(address, family);
  }

  /** Throws the refusal of an IP address as a failed call. */
  check(address: string): void {
    const reason = this.refusal(address);
    if (reason) throw refused(reason);
  }

  /** An address the page may reach for a host name or address; names resolve once, here. */
  async resolve(host: string): Promise<string> {
    if (isIP(host) !== 0) {
      this.check(host);
      return host;
    }
    const found = await new Promise<LookupAddress[]>((resolve, reject) =>
      dnsLookup(host, { all: true }, (e, addresses) => (e ? reject(e) : resolve(addresses))),
    );
    return this._allowed(host, found)[0].address;
  }

  /** A lookup for node:net and node:http(s) that never hands out a refused address. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (e, found) => {
      if (e) return callback(e, '', 0);
      let allowed: LookupAddress[];
      try {
        allowed = this._allowed(hostname, found);
      } catch (refusal) {
        return callback(refusal as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) (callback as (e: null, all: LookupAddress[]) => void)(null, allowed);
      else callback(null, allowed[0].address, allowed[0].family);
    });
  };

  private _allowed(host: string, found: LookupAddress[]): LookupAddress[] {
    const allowed = found.filter((a) => this.refusal(a.address) === null);
    if (allowed.length === 0) {
      const first = found[0]?.address;
      throw refused(first ? `${host} names ${this.refusal(first)!}` : `${host} has no address`);
    }
    return allowed;
  }

  private _ownAddresses(): { addresses: BlockList; broadcasts: BlockList } {
    const now = this._now();
    if (this._own && now - this._ownAt < 1000) return this._own;
    const own = { addresses: new BlockList(), broadcasts: new BlockList() };
    for (const raw of this._interfaces()) {
      const [withScope, prefix] = raw.toLowerCase().split('/');
      const address = withScope.split('%')[0];
      if (isIP(address) === 0) continue;
      if (!this._peers.has(address)) own.addresses.addAddress(address, familyOf(address));
      // The broadcast of a subnet the machine is on reaches it whoever else listens there.
      const broadcast = isIP(address) === 4 && prefix ? subnetBroadcast(address, Number(prefix)) : null;
      if (broadcast) own.broadcasts.addAddress(broadcast, 'ipv4');
    }
    this._own = own;
    this._ownAt = now;
    return own;
  }
}

/** A name look-up within a connect's own time and abort. */
export function withinTime<T>(
  work: Promise<T>,
  timeoutMs: number,
  target: string,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => (done(), reject(new Error('connect aborted')));
    const timer = setTimeout(
      () => (done(), reject(new Error(`connect ETIMEDOUT ${target} after ${timeoutMs} ms`))),
      timeoutMs,
    );
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => (done(), resolve(v)),
      (e: unknown) => (done(), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

/** The guard's answer to a page: "failed", with the reason. */
export function refused(reason: string): BridgeError {
  return new BridgeError('failed', `The host does not let the page reach this machine: ${reason}`);
}
