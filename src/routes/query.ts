/** Query parameters as the router hands them to a screen: every value of every name. */
export type QueryParams = Record<string, string[]>;

/**
 * Percent-encodes a value as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay,
 * everything else becomes the escaped bytes of its UTF-8 form.
 */
export function encodeValue(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** "path?name=value&…" in the map's insertion order; the bare path for an empty map. */
export function buildUrl(path: string, params: Record<string, unknown>): string {
  const pairs = Object.entries(params).map(([name, value]) => `${name}=${encodeValue(value)}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" that starts no escape is kept as written.
    return spaced.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
      try {
        return decodeURIComponent(`%${hex}`);
      } catch {
        return escape;
      }
    });
  }
}

/** Splits "path?query"; "+" is a space, escapes are decoded, repeated names collect values. */
export function parseUrl(url: string): { path: string; params: QueryParams } {
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : url.slice(0, cut);
  const params: QueryParams = {};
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
