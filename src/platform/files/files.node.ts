import { FileTooLargeError } from './file_too_large_error';
import type { ExportedText, FilesPort, PickedText } from './files';

/**
 * Files in memory, for tests: every export is kept, and `pick` sets what the next `pickText`
 * hands in (none: the user went back).
 */
export function memoryFiles(): FilesPort & {
  exported: ExportedText[];
  pick(file: PickedText | undefined): void;
} {
  const exported: ExportedText[] = [];
  let next: PickedText | undefined;
  return {
    exported,
    pick: (file) => {
      next = file;
    },
    async exportText(file) {
      exported.push(file);
    },
    async pickText({ maxBytes }) {
      const file = next;
      next = undefined;
      if (file && Buffer.byteLength(file.text) > maxBytes) {
        throw new FileTooLargeError(Buffer.byteLength(file.text));
      }
      return file;
    },
  };
}
