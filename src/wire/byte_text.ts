/**
 * One character per byte (0 to 255), each taken as its low 8 bits: how the devices' texts are
 * first read, a WiFi announcement as a car's information text.
 */
export function textOfBytes(bytes: ArrayLike<number>): string {
  const octets = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  let text = '';
  // In slices: one call with every byte of a large datagram would overflow the stack.
  for (let start = 0; start < octets.length; start += 4096) {
    text += String.fromCharCode.apply(null, octets.subarray(start, start + 4096) as never);
  }
  return text;
}

/** The bytes back from such a text. */
export function bytesOfText(text: string): number[] {
  return Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}

/**
 * Strict UTF-8: a malformed, overlong or truncated sequence, a surrogate or a code point above
 * U+10FFFF throws. Written out because the phone's JavaScript engine may lack `TextDecoder`.
 */
export function decodeUtf8(bytes: readonly number[]): string {
  let text = '';
  let i = 0;
  const continuation = () => {
    const b = bytes[i++];
    if (b === undefined || (b & 0xc0) !== 0x80) throw new TypeError('malformed UTF-8');
    return b & 0x3f;
  };
  while (i < bytes.length) {
    const lead = bytes[i++];
    let code: number;
    if (lead < 0x80) code = lead;
    else if (lead >= 0xc2 && lead <= 0xdf) code = ((lead & 0x1f) << 6) | continuation();
    else if (lead >= 0xe0 && lead <= 0xef) {
      code = ((lead & 0x0f) << 12) | (continuation() << 6) | continuation();
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))
        throw new TypeError('malformed UTF-8');
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      code =
        ((lead & 0x07) << 18) | (continuation() << 12) | (continuation() << 6) | continuation();
      if (code < 0x10000 || code > 0x10ffff) throw new TypeError('malformed UTF-8');
    } else throw new TypeError('malformed UTF-8');
    text += String.fromCodePoint(code);
  }
  return text;
}

/**
 * A decimal integer with an optional sign and nothing else around it; none otherwise, and none
 * for one too large to hold exactly (it would become a rounded key or an infinite range).
 */
export function parseDecimal(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}
