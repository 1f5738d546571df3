/*
 * Exchanges text files with the user through temporary page elements: a hidden link starts the
 * download, and a hidden file input opens the chooser and settles the promise from its `cancel` or
 * `change` event.
 */
import { FileTooLargeError } from './file_too_large_error';
import type { FilesPort } from './files';
import type { nativeFiles } from './files.native';

/** The browser: a download to export, a file input to import. */
export function webFiles(): FilesPort {
  // The `satisfies` below keeps this object assignable to what the phone's adapter returns, since
  // either may stand behind the same import.
  return {
    async exportText({ name, mimeType, text }) {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the blob once the click ran.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
    pickText({ mimeTypes, maxBytes }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = mimeTypes.join(',');
        input.style.display = 'none';
        input.setAttribute('data-testid', 'file-input');
        const done = () => input.remove();
        // Without this event a dismissed chooser would leave the promise pending and the input in
        // the page.
        input.addEventListener('cancel', () => {
          done();
          resolve(undefined);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) return resolve(undefined);
          // The size is known before any reading; a file of exactly `maxBytes` still passes.
          if (file.size > maxBytes) return reject(new FileTooLargeError(file.size));
          file.text().then((text) => resolve({ name: file.name, text }), reject);
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  } satisfies ReturnType<typeof nativeFiles>;
}
