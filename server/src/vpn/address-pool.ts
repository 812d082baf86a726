import { isIPv4 } from 'node:net';

/**
 * An IPv4 network from which tunnel addresses are handed out. Its first host address belongs to
 * the VPN server; the issued addresses follow it, one host each, never the broadcast address.
 */
export class AddressPool {
  /** The pool as written in the settings, normalised: "10.8.0.0/16". */
  readonly cidr: string;
  /** How many addresses the pool can issue. */
  readonly capacity: number;
  private readonly network: number;

  private constructor(
    network: number,
    readonly prefixLength: number,
  ) {
    this.network = network;
    this.cidr = `${formatIpv4(network)}/${prefixLength}`;
    // Less the network, the server's and the broadcast address.
    this.capacity = 2 ** (32 - prefixLength) - 3;
  }

  /** Reads "a.b.c.d/n"; the host bits must be zero, and the pool must hold at least one peer. */
  static parse(text: string): AddressPool {
    const match = /^([0-9.]{7,15})\/([0-9]{1,2})$/.exec(text.trim());
    const prefixLength = match ? Number(match[2]) : NaN;
    if (!match || !isIPv4(match[1]!) || !(prefixLength >= 8 && prefixLength <= 30)) {
      throw new Error(`${text} is not an IPv4 network from /8 to /30 (such as 10.8.0.0/16)`);
    }
    const network = parseIpv4(match[1]!);
    const hostBits = 2 ** (32 - prefixLength) - 1;
    if (network % (hostBits + 1) !== 0) {
      throw new Error(
        `${text} has host bits set; the network is ${formatIpv4(network - (network % (hostBits + 1)))}/${prefixLength}`,
      );
    }
    return new AddressPool(network, prefixLength);
  }

  /** The VPN server's own address in the tunnel. */
  get serverAddress(): string {
    return formatIpv4(this.network + 1);
  }

  /** The lowest and the highest address the pool issues, as integers. */
  get issuedRange(): [number, number] {
    return [this.network + 2, this.network + 1 + this.capacity];
  }

  /** The address of the `sequence`-th issue, counted from 1. */
  address(sequence: number): string {
    if (!Number.isInteger(sequence) || sequence < 1 || sequence > this.capacity) {
      throw new RangeError(`issue ${sequence} is outside the pool ${this.cidr}`);
    }
    return formatIpv4(this.network + 1 + sequence);
  }
}

/** An IPv4 address as an integer ("10.8.0.2" is 168296450). */
export function parseIpv4(text: string): number {
  return text.split('.').reduce((value, octet) => value * 256 + Number(octet), 0);
}

function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}
