import { App } from '@capacitor/app';
import { AppInfo, AppInfoPort } from './app-info-port';

export class CapacitorAppInfo extends AppInfoPort {
  async getInfo(): Promise<AppInfo> {
    const info = await App.getInfo();
    return { version: info.version };
  }
}
