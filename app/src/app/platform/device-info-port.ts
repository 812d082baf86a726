export interface DeviceInfo {
  /** "web", "android" or "ios". */
  platform: string;
}

export abstract class DeviceInfoPort {
  abstract getInfo(): Promise<DeviceInfo>;
}
