/** A Z-Wave node known to a gateway; only its identifier is kept of the gateway's node object. */
export class ZWaveNode {
  readonly id: number | string;

  constructor(node: { id: number | string }) {
    this.id = node.id;
  }
}
