import type { JsonValue } from '@nimbrel/contracts';
import { Device } from '../app/device/device';
import { DeviceCommandRequest } from '../app/device/device-command-request';
import { DeviceCommandRequestType } from '../app/device/device-command-request-type';
import { DeviceCommandResponse } from '../app/device/device-command-response';
import { DeviceCommandResponseStatus } from '../app/device/device-command-response-status';

/**
 * `BleService` as the cards' flows use it. Each command answers with `answer` once `during` has
 * run (what happens while the gateway holds the command); every request is kept, and handed to
 * `record` as "send <access> <characteristic>".
 */
export class FakeBleCommands {
  answer: { status: DeviceCommandResponseStatus; data?: JsonValue } = {
    status: DeviceCommandResponseStatus.OK,
  };
  during: (() => void) | null = null;
  readonly requests: DeviceCommandRequest[] = [];

  constructor(private readonly record: (step: string) => void) {}

  async sendCommand(request: DeviceCommandRequest): Promise<DeviceCommandResponse> {
    this.requests.push(request);
    this.record(
      `send ${DeviceCommandRequestType[request.deviceCommandRequestType]} ${request.characteristicUUID}`,
    );
    this.during?.();
    const response = new DeviceCommandResponse();
    response.deviceCommandResponseStatus = this.answer.status;
    response.data = this.answer.data;
    return response;
  }

  updateDevice(device: Device, change: (device: Device) => void): void {
    change(device);
  }
}
