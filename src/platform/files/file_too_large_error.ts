/**
 * A file larger than the caller accepts: refused before it is read. It lives apart from the
 * port: an import of "./files" resolves to the adapter of the platform being built, so a class
 * in files.ts would never reach the adapters that throw it.
 */
export class FileTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`file of ${size} bytes`);
    this.name = 'FileTooLargeError';
  }
}
