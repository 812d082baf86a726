import type { JsonValue } from '@nimbrel/contracts';
import { StringUtils } from '../core/string-utils';
import { DeviceCommandResponseStatus } from './device-command-response-status';

/** The outcome of one command, built by `BleService.sendCommand` and owned by its caller. */
export class DeviceCommandResponse {
  deviceCommandResponseStatus = DeviceCommandResponseStatus.ERROR;
  /** The decoded answer; absent when nothing was read or it did not decode, and for writes. */
  data: JsonValue | undefined;

  /**
   * Reads `bytes` as UTF-8 JSON (a leading byte-order mark skipped, malformed sequences as
   * U+FFFD) into `data`. Fails, leaving `data` absent, when the text is not JSON, the empty
   * value included.
   */
  arrayBufferToData(bytes: Uint8Array | ArrayBuffer): void {
    this.data = JSON.parse(StringUtils.bufferToString(bytes)) as JsonValue;
  }
}
