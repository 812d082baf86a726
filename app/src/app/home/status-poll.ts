import { inject } from '@angular/core';
import { BleService } from '../device/ble-service';
import { Device } from '../device/device';
import { DeviceCommandRequest } from '../device/device-command-request';
import { DeviceCommandRequestType } from '../device/device-command-request-type';
import { DeviceCommandResponseStatus } from '../device/device-command-response-status';
import { GattUuid } from '../device/gatt-uuid';
import { applyDeviceStatus } from './device-status';
import { StatusWatch } from './status-watch';

/** What a poll pass needs of the screen it runs for. */
export interface StatusPollHost {
  readonly breakStatusLoop: boolean;
  connectedDevice(): Device | undefined;
  sortNetworkConnections(): void;
  sortZWaveNodes(): void;
  refreshView(): void;
  /** Told of every read sent and how it ended, so that the flows' waits follow the poll's reads. */
  readonly statusWatch: StatusWatch;
}

/**
 * One pass of the status poll: reads the connected gateway's status document and applies it to
 * its record. Built inside an injection context, with the screen as its host.
 */
export class StatusPoll {
  private readonly ble = inject(BleService);

  constructor(private readonly host: StatusPollHost) {}

  async pass(): Promise<void> {
    const device = this.host.connectedDevice();
    if (!device || this.host.breakStatusLoop) {
      this.host.refreshView();
      return;
    }
    // The waits for the status know of every read under way, and of how each ended.
    const read = this.host.statusWatch.readSent(device);
    let applied = false;
    try {
      const response = await this.ble.sendCommand(
        new DeviceCommandRequest(DeviceCommandRequestType.READ, GattUuid.DEVICE_STATUS_UUID),
      );
      const document = response.data;
      // A status read from a gateway that is no longer the connected one says nothing about it.
      if (
        response.deviceCommandResponseStatus !== DeviceCommandResponseStatus.OK ||
        this.host.connectedDevice() !== device ||
        document === null ||
        document === undefined
      ) {
        return;
      }
      this.ble.updateDevice(device, (changed) => applyDeviceStatus(changed, document));
      this.host.sortNetworkConnections();
      this.host.sortZWaveNodes();
      this.host.refreshView();
      applied = true;
    } finally {
      this.host.statusWatch.readEnded(read, applied);
    }
  }
}
