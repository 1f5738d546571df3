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

/** The request for a network name and password, each as its UTF-8 bytes; throws on a length rule. */
export function buildEspTouchRequest(ssid: string, password: string): EspTouchRequest {
  const ssidBytes = utf8.encode(ssid);
  const passwordBytes = utf8.encode(password);
  if (ssidBytes.length > maxSsidBytes) throw new Error('SSID length is greater than 32');
  if (passwordBytes.length < minPasswordBytes) throw new Error('Minimum length of password is 8');
  if (passwordBytes.length > maxPasswordBytes)
    throw new Error('Password length is greater than 64');
  return { ssid: ssidBytes, password: passwordBytes, bssid: new Uint8Array(6) };
}
