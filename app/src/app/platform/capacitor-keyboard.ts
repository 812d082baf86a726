import { KeyboardPort } from './keyboard-port';
import { LazyPlugin } from './lazy-plugin';

// Only the login screen hides the keyboard, so the plugin is fetched on first use.
const plugin = new LazyPlugin(
  () => import('@capacitor/keyboard'),
  (module) => module.Keyboard,
);

export class CapacitorKeyboard extends KeyboardPort {
  async hide(): Promise<void> {
    await plugin.use((keyboard) => keyboard.hide());
  }
}
