/** A text file the user handed in. */
export interface PickedText {
  name: string;
  text: string;
}

export interface ExportedText {
  /** The file's name as the user will see it; chosen by the app, never from outside input. */
  name: string;
  mimeType: string;
  text: string;
}

/** Text files in and out of the app, through the system's own screens. */
export interface FilesPort {
  /**
   * Hands a text file to the user (the share sheet on the phone, a download in the browser);
   * resolves once it was handed over.
   */
  exportText(file: ExportedText): Promise<void>;
  /**
   * Lets the user choose one file and reads it as UTF-8 text; none when the user went back
   * without choosing. A file over `maxBytes` rejects with `FileTooLargeError`.
   */
  pickText(options: {
    mimeTypes: readonly string[];
    maxBytes: number;
  }): Promise<PickedText | undefined>;
}
