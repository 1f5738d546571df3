import type { ClipboardPort } from './clipboard';

/** Keeps what was copied, for tests to read. */
export function memoryClipboard(): ClipboardPort & { text?: string } {
  const clipboard: ClipboardPort & { text?: string } = {
    setText: async (text) => {
      clipboard.text = text;
    },
  };
  return clipboard;
}
