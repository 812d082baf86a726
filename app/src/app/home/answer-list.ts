import { type JsonValue, isRecord } from '@nimbrel/contracts';
import { DeviceCommandResponse } from '../device/device-command-response';
import { DeviceCommandResponseStatus } from '../device/device-command-response-status';

/**
 * The list a command's answer holds under `member`: null for a failed command, an answer that is
 * not an object, and one whose member is missing or not a list.
 */
export function answerList(response: DeviceCommandResponse, member: string): JsonValue[] | null {
  const data = response.data;
  if (response.deviceCommandResponseStatus !== DeviceCommandResponseStatus.OK || !isRecord(data)) {
    return null;
  }
  const list = data[member];
  return Array.isArray(list) ? list : null;
}
