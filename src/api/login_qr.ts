import { checkCloudBase } from './http';

/** What the service's login QR code holds: its address and a one-time code. */
export interface LoginQr {
  url: string;
  code: string;
}

/** A QR code that is not a korvex service's login code. */
export class LoginQrError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginQrError';
  }
}

function isAddress(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** The longest text taken from a QR code: a login code's is under 200 characters. */
const maxLength = 2048;

/**
 * Reads a scanned text as a login QR code: {"format":"korvex-pair","version":1,"url","code"}.
 * Throws `LoginQrError` for any other text, and `CloudAddressError` for an address that breaks
 * the HTTPS rule or carries credentials: the scan is judged before anything is sent.
 */
export function parseLoginQr(text: string): LoginQr {
  let value: unknown;
  try {
    value = text.length <= maxLength ? JSON.parse(text) : undefined;
  } catch {
    value = undefined;
  }
  const fields = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const { format, version, url, code } = fields;
  if (
    format !== 'korvex-pair' ||
    version !== 1 ||
    typeof url !== 'string' ||
    typeof code !== 'string' ||
    !/^[A-Za-z0-9_-]{16,128}$/.test(code) ||
    !isAddress(url.trim())
  )
    throw new LoginQrError('not a korvex login QR code');
  return { url: checkCloudBase(url.trim()), code };
}
