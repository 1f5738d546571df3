/** The languages the phone's user chose, most preferred first, as BCP 47 tags ("zh-Hans-CN"). */
export interface LocalePort {
  languageTags(): readonly string[];
  /** Calls `listener` whenever the user's languages change; returns what stops it. */
  watch(listener: () => void): () => void;
}
