/** What one ESP-Touch run hands to the devices, as bytes. */
export interface EspTouchRequest {
  ssid: Uint8Array;
  password: Uint8Array;
  /** The access point's BSSID; six zero bytes when not given. */
  bssid: Uint8Array;
}

/** What a device reports once it has joined the network. */
export interface EspTouchResponse {
  /** The device's station MAC, "aa:bb:cc:dd:ee:ff" in lowercase. */
  bssid: string;
  /** The device's IPv4 address as "a.b.c.d"; null when the device reports none. */
  ip: string | null;
}

export const maxSsidBytes = 32;
export const minPasswordBytes = 8;
export const maxPasswordBytes = 64;

const utf8 = new TextEncoder();

/** The length rules of a request: those of what the user types, and the BSSID's six bytes. */
export type EspTouchLengthRule =
  'ssidTooLong' | 'passwordTooShort' | 'passwordTooLong' | 'bssidLength';

const ruleDescriptions: Record<EspTouchLengthRule, string> = {
  ssidTooLong: `SSID length is greater than ${maxSsidBytes}`,
  passwordTooShort: `Minimum length of password is ${minPasswordBytes}`,
  passwordTooLong: `Password length is greater than ${maxPasswordBytes}`,
  bssidLength: 'BSSID must be 6 bytes',
};

/** A request that breaks a length rule: `rule` says which, the message in the protocol's words. */
export class EspTouchLengthError extends Error {
  override name = 'EspTouchLengthError';

  constructor(readonly rule: EspTouchLengthRule) {
    super(ruleDescriptions[rule]);
  }
}

/** "aa:bb:cc:dd:ee:ff" (either case) as its six bytes; six zero bytes for anything else. */
export function bssidBytes(text: string | null | undefined): Uint8Array {
  const parts = text?.split(':') ?? [];
  if (parts.length !== 6 || !parts.every((part) => /^[0-9a-fA-F]{2}$/.test(part))) {
    return new Uint8Array(6);
  }
  return Uint8Array.from(parts.map((part) => parseInt(part, 16)));
}

/**
 * The request for a network name and password, each as its UTF-8 bytes, and the access point's
 * BSSID when known (it lets the device pick that access point among those of the same name);
 * throws on a length rule.
 */
export function buildEspTouchRequest(
  ssid: string,
  password: string,
  bssid?: string | null,
): EspTouchRequest {
  const ssidBytes = utf8.encode(ssid);
  const passwordBytes = utf8.encode(password);
  if (ssidBytes.length > maxSsidBytes) {
    throw new EspTouchLengthError('ssidTooLong');
  }
  if (passwordBytes.length < minPasswordBytes) {
    throw new EspTouchLengthError('passwordTooShort');
  }
  if (passwordBytes.length > maxPasswordBytes) {
    throw new EspTouchLengthError('passwordTooLong');
  }
  return { ssid: ssidBytes, password: passwordBytes, bssid: bssidBytes(bssid) };
}
