import { Device } from '@capacitor/device';
import { DeviceInfo, DeviceInfoPort } from './device-info-port';

export class CapacitorDeviceInfo extends DeviceInfoPort {
  async getInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    return { platform: info.platform };
  }
}
