import { AppInfo, AppInfoPort } from './app-info-port';
import { DeviceInfo, DeviceInfoPort } from './device-info-port';

/** A web page is no installed app: there is no app information to read. */
export class WebAppInfo extends AppInfoPort {
  async getInfo(): Promise<AppInfo> {
    throw new Error('There is no app information on the web.');
  }
}

/** In a browser the platform is always the web. */
export class WebDeviceInfo extends DeviceInfoPort {
  async getInfo(): Promise<DeviceInfo> {
    return { platform: 'web' };
  }
}
