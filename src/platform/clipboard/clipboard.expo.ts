import { setStringAsync } from 'expo-clipboard';

import type { ClipboardPort } from './clipboard';

/** The phone's clipboard, or the browser's in the preview. */
export function expoClipboard(): ClipboardPort {
  return {
    setText: async (text) => {
      await setStringAsync(text);
    },
  };
}
