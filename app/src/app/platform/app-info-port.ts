export interface AppInfo {
  version: string;
}

/** Reads the installed app's information. Fails where the platform has none (the web). */
export abstract class AppInfoPort {
  abstract getInfo(): Promise<AppInfo>;
}
