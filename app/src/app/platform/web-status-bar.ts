import { StatusBarPort, StatusBarStyle } from './status-bar-port';

/** A browser has no status bar of the app's to style. */
export class WebStatusBar extends StatusBarPort {
  async setStyle(_style: StatusBarStyle): Promise<void> {
    throw new Error('There is no status bar on the web.');
  }

  async setBackgroundColor(_color: string): Promise<void> {
    throw new Error('There is no status bar on the web.');
  }
}
