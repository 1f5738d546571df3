import { rmSync, writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

import { isLoopback } from './addresses';
import { accountName, InvalidInput } from './names';
import { newSecret, sha256 } from './secrets';
import type { AccountStore } from './store';

/**
 * Pairing a phone by QR code: a one-time code for an account travels with the service's address
 * in a QR code, and the app trades it for a login token, so that no password is typed on the
 * phone. The code is 256 random bits like a token, kept only as its SHA-256, good once and for
 * a few minutes.
 */

export const defaultPairTtlMs = 5 * 60_000;

/** What the QR code holds: the address the app should use, and the code. */
export interface PairPayload {
  format: 'korvex-pair';
  version: 1;
  url: string;
  code: string;
}

/** A code as the service makes it (base64url, 43 characters); nothing else is looked up. */
export const pairCodePattern = /^[A-Za-z0-9_-]{43}$/;

export function pairPayload(url: string, code: string): string {
  const payload: PairPayload = { format: 'korvex-pair', version: 1, url, code };
  return JSON.stringify(payload);
}

/**
 * The address the QR code gives the app: the app sends a login only over HTTPS, or plain HTTP
 * to the phone itself, so any other address would give a QR code no phone can use.
 */
export function pairUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidInput(`the public address "${url}" is not an address`);
  }
  const loopbackHttp =
    parsed.protocol === 'http:' &&
    (parsed.hostname === 'localhost' || isLoopback(parsed.hostname.replace(/^\[|\]$/g, '')));
  if (parsed.protocol !== 'https:' && !loopbackHttp)
    throw new InvalidInput(
      `the public address "${url}" must be https:// (the app sends logins over HTTPS only): set --public-url`,
    );
  if (parsed.username || parsed.password || parsed.search || parsed.hash)
    throw new InvalidInput(`the public address "${url}" is an origin and a path only`);
  return url.replace(/\/+$/, '');
}

/** Makes a pairing code for `account`, good once until the time it gives. */
export async function newPairCode(
  accounts: AccountStore,
  account: string,
  ttlMs: number,
  now = Date.now(),
): Promise<{ code: string; expiresAt: number }> {
  const user = await accounts.userByAccount(accountName(account));
  if (!user) throw new InvalidInput(`no account "${account}"`);
  const code = newSecret();
  const expiresAt = now + ttlMs;
  await accounts.addPairCode(sha256(code), user.id, expiresAt);
  return { code, expiresAt };
}

/** The QR code in a terminal's characters (two rows of modules per line). */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The kind of QR image a file's name asks for; throws for another. */
export function qrImageKind(file: string): 'png' | 'svg' {
  if (/\.svg$/i.test(file)) return 'svg';
  if (/\.png$/i.test(file)) return 'png';
  throw new InvalidInput('the QR image is a .png or an .svg file');
}

/** The QR code as a PNG or SVG file (by its name), readable by its owner only: it holds a code. */
export async function writeQrImage(file: string, text: string): Promise<void> {
  const options = { errorCorrectionLevel: 'M', margin: 4 } as const;
  const image =
    qrImageKind(file) === 'svg'
      ? await QRCode.toString(text, { ...options, type: 'svg' })
      : await QRCode.toBuffer(text, { ...options, type: 'png', width: 512 });
  // Made afresh: a file that was there would keep its own mode through a write.
  rmSync(file, { force: true });
  writeFileSync(file, image, { mode: 0o600, flag: 'wx' });
}
