import { ClipboardPort } from './clipboard-port';
import { LazyPlugin } from './lazy-plugin';

// Only the home screen copies, so the plugin is fetched on first use.
const plugin = new LazyPlugin(
  () => import('@capacitor/clipboard'),
  (module) => module.Clipboard,
);

export class CapacitorClipboard extends ClipboardPort {
  async writeText(text: string): Promise<void> {
    await plugin.use((clipboard) => clipboard.write({ string: text }));
  }
}
