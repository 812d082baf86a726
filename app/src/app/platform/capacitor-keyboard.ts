import { Keyboard } from '@capacitor/keyboard';
import { KeyboardPort } from './keyboard-port';

export class CapacitorKeyboard extends KeyboardPort {
  async hide(): Promise<void> {
    await Keyboard.hide();
  }
}
