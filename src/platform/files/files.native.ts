import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { FileTooLargeError } from './file_too_large_error';
import type { FilesPort } from './files';

/** The share sheet from a file in the cache, and the system's document picker. */
export function nativeFiles(): FilesPort {
  return {
    async exportText({ name, mimeType, text }) {
      const file = new File(Paths.cache, name);
      file.create({ overwrite: true });
      file.write(text);
      await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
    },
    async pickText({ mimeTypes, maxBytes }) {
      const result = await DocumentPicker.getDocumentAsync({
        type: [...mimeTypes],
        copyToCacheDirectory: true,
        multiple: false,
      });
      if (result.canceled) return undefined;
      const [asset] = result.assets;
      const file = new File(asset.uri);
      try {
        // Refused by the size the picker reports, before a byte of it is read.
        const size = asset.size ?? file.size ?? 0;
        if (size > maxBytes) throw new FileTooLargeError(size);
        return { name: asset.name, text: await file.text() };
      } finally {
        // The picker's copy is ours to remove; the user's file stays where it was.
        try {
          file.delete();
        } catch {
          // Already gone: the cache is the system's to clear.
        }
      }
    },
  };
}
