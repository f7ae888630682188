// The system clipboard in the browser. Writing needs a secure context (loopback counts) and, in
// some browsers, the page's focus; a refusal surfaces as the caller's failure.
import type { ClipboardPort } from '../../contracts/ports';

export function createBrowserClipboard(
  clipboard: Clipboard | undefined = navigator.clipboard,
): ClipboardPort {
  return {
    async writeText(text: string): Promise<void> {
      if (!clipboard) throw new Error('The clipboard is not available in this browser');
      await clipboard.writeText(text);
    },
  };
}
