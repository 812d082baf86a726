import { CompactJsonWriter } from './compact-json-writer';
import { DeviceCommandRequestType } from './device-command-request-type';
import { UnsendableTextError } from './unsendable-text-error';

// eslint-disable-next-line no-control-regex
const SENDABLE = /^[\u0000-\u00ff]*$/;

/** One command for the gateway, built by the caller and dropped after the call. */
export class DeviceCommandRequest {
  /** Set by `BleService.sendCommand` to the gateway's service, whatever the caller put here. */
  serviceUUID: string | undefined;

  constructor(
    public deviceCommandRequestType: DeviceCommandRequestType,
    public characteristicUUID: string,
    /** The request document (a JSON value); null for reads. */
    public data: unknown = null,
  ) {}

  /**
   * Whether `text` reaches the gateway as typed: every UTF-16 code unit at most U+00FF, the
   * range that one byte per code unit carries.
   */
  static isSendable(text: string): boolean {
    return SENDABLE.test(text);
  }

  /**
   * The value to write: empty when there is no document, otherwise its compact JSON text as one
   * byte per UTF-16 code unit. Fails with `UnsendableTextError` for a character above U+00FF.
   */
  dataToArrayBuffer(): Uint8Array {
    if (this.data === null || this.data === undefined) {
      return new Uint8Array(0);
    }
    return this.stringToBytes(CompactJsonWriter.write(this.data));
  }

  /**
   * One byte per UTF-16 code unit, so U+0000 to U+00FF go out as their ISO-8859-1 bytes, which
   * the gateway reads. A code unit above U+00FF is refused rather than cut to its low 8 bits.
   */
  stringToBytes(text: string): Uint8Array {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit > 0xff) {
        throw new UnsendableTextError(i, text.length);
      }
      bytes[i] = unit;
    }
    return bytes;
  }
}
