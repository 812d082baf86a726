import { LazyModule } from '../shell/lazy-module';
import { KeyboardPort } from './keyboard-port';

// Only the login screen hides the keyboard, so the plugin is fetched on first use.
const plugin = new LazyModule(() => import('@capacitor/keyboard').then((m) => m.Keyboard));

export class CapacitorKeyboard extends KeyboardPort {
  async hide(): Promise<void> {
    await (await plugin.get()).hide();
  }
}
