import type { ClipboardPlugin, ReadResult, WriteOptions } from '@capacitor/clipboard';
import { describe, expect, it } from 'vitest';
import { createCapacitorClipboard } from './capacitor_clipboard';

function recordingPlugin(fail?: Error): ClipboardPlugin & { writes: WriteOptions[] } {
  const writes: WriteOptions[] = [];
  return {
    writes,
    write(options: WriteOptions): Promise<void> {
      if (fail) return Promise.reject(fail);
      writes.push(options);
      return Promise.resolve();
    },
    read(): Promise<ReadResult> {
      return Promise.reject(new Error('the clipboard port never reads'));
    },
  };
}

describe('createCapacitorClipboard', () => {
  it('writes the text as plain text, unchanged', async () => {
    const plugin = recordingPlugin();
    const text = 'line one\nline two  \u00e9\u4e2d';
    await createCapacitorClipboard(plugin).writeText(text);
    expect(plugin.writes).toHaveLength(1);
    expect(plugin.writes[0]?.string).toBe(text);
    expect(plugin.writes[0]?.image).toBeUndefined();
    expect(plugin.writes[0]?.url).toBeUndefined();
  });

  it('writes an empty text rather than skipping it', async () => {
    const plugin = recordingPlugin();
    await createCapacitorClipboard(plugin).writeText('');
    expect(plugin.writes.map((w) => w.string)).toEqual(['']);
  });

  it("passes the plugin's refusal to the caller", async () => {
    const plugin = recordingPlugin(new Error('Clipboard unavailable'));
    await expect(createCapacitorClipboard(plugin).writeText('x')).rejects.toThrow(
      'Clipboard unavailable',
    );
  });
});
