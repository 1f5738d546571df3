import type { EspTouchResponse } from './esptouch_request';

/** A device's answer: the token, its 6-byte MAC, its 4-byte IPv4 address. */
const responseLength = 11;

/**
 * The response in `data`, or null when it is not one for this run: a wrong length, or a first
 * byte other than `token`. An address of 0.0.0.0 is a device that reports none.
 */
export function parseEspTouchResponse(data: Uint8Array, token: number): EspTouchResponse | null {
  if (data.length !== responseLength || data[0] !== token) return null;
  const bssid = Array.from(data.subarray(1, 7), (byte) => byte.toString(16).padStart(2, '0'));
  const ip = data.subarray(7, 11);
  return {
    bssid: bssid.join(':'),
    ip: ip.every((byte) => byte === 0) ? null : Array.from(ip).join('.'),
  };
}
