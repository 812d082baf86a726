import { MAX_ATTRIBUTE_VALUE_BYTES } from '@nimbrel/contracts';

/**
 * A request value longer than one GATT attribute may hold: Android refuses such a write and some
 * gateway stacks cut it short, so it is never sent. The message names the length, never the
 * document (which may be a secret).
 */
export class OversizedValueError extends Error {
  constructor(readonly length: number) {
    super(
      `The request is not sent: its value has ${length} bytes, more than the ${MAX_ATTRIBUTE_VALUE_BYTES} of one attribute.`,
    );
    this.name = 'OversizedValueError';
  }
}
