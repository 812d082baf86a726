export type StatusBarStyle = 'dark' | 'light';

/** The phone's status bar. Both operations fail where there is none (the web). */
export abstract class StatusBarPort {
  abstract setStyle(style: StatusBarStyle): Promise<void>;
  abstract setBackgroundColor(color: string): Promise<void>;
}
