// The system clipboard on the phone, through @capacitor/clipboard. The plugin is a parameter so the
// port can be exercised without a native side.
import { Clipboard, type ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from '../../contracts/ports';

export function createCapacitorClipboard(plugin: ClipboardPlugin = Clipboard): ClipboardPort {
  return {
    async writeText(text: string): Promise<void> {
      // Plain text only; the label is what Android's clipboard preview names as the source.
      await plugin.write({ string: text, label: 'Orvane' });
    },
  };
}
