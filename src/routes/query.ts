import { wellFormed } from '@/utils/well_formed';

/** Query parameters as the router hands them to a screen: every value of every name. */
export type QueryParams = Record<string, string[]>;

/**
 * Percent-encodes a value as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay,
 * everything else becomes the escaped bytes of its UTF-8 form (half a surrogate pair as U+FFFD).
 */
export function encodeValue(value: unknown): string {
  return encodeURIComponent(wellFormed(String(value)));
}

/**
 * "path?name=value&…" in the map's insertion order; the bare path for an empty map. Names are
 * encoded like values, so that a name holding "&", "=" or "%" arrives as it was; the names the
 * screens use are plain letters, which the encoding leaves as they are.
 */
export function buildUrl(path: string, params: Record<string, unknown>): string {
  const pairs = Object.entries(params).map(
    ([name, value]) => `${encodeValue(name)}=${encodeValue(value)}`,
  );
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** A run of escapes that is UTF-8 decodes; one that is not, or a stray "%", stays as written. */
function decode(text: string): string {
  return text.replace(/\+/g, ' ').replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** Splits "path?query"; "+" is a space, escapes are decoded, repeated names collect values. */
export function parseUrl(url: string): { path: string; params: QueryParams } {
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : url.slice(0, cut);
  // No prototype: a name such as "__proto__" or "constructor" is a parameter like any other.
  const params: QueryParams = Object.create(null);
  if (cut >= 0) {
    for (const pair of url.slice(cut + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
      (params[name] ??= []).push(value);
    }
  }
  return { path, params };
}
