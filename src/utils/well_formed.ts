const surrogates = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * The text with every half of a surrogate pair replaced by U+FFFD, as a UTF-8 encoder writes it.
 * `encodeURIComponent` throws on such halves; text from a device's JSON (a "\ud800" escape) or
 * a paste can hold them.
 */
export function wellFormed(text: string): string {
  return text.replace(surrogates, (units) => (units.length === 2 ? units : '\uFFFD'));
}
