import { LazyModule } from '../shell/lazy-module';
import { ClipboardPort } from './clipboard-port';

// Only the home screen copies, so the plugin is fetched on first use.
const plugin = new LazyModule(() => import('@capacitor/clipboard').then((m) => m.Clipboard));

export class CapacitorClipboard extends ClipboardPort {
  async writeText(text: string): Promise<void> {
    await (await plugin.get()).write({ string: text });
  }
}
