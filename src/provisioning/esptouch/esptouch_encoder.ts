import { crc8 } from './crc8';
import {
  maxPasswordBytes,
  maxSsidBytes,
  type EspTouchLengthRule,
  type EspTouchRequest,
} from './esptouch_request';

/**
 * The ESP-Touch v1 wire encoding. Only datagram lengths carry information: a guide burst of
 * four fixed lengths, then every byte of the datum as a data code of three lengths that also
 * carry the byte's sequence number and a CRC of both.
 */

/** The guide burst's payload lengths, in sending order. */
export const guideLengths: readonly number[] = [515, 514, 513, 512];

/** Added to every data code value to make its payload length. */
const lengthOffset = 40;

/** One datum byte and its sequence number. */
export interface DatumByte {
  seq: number;
  value: number;
}

/** The datum's total-length byte, which a device also sends back as its response's first byte. */
export function responseToken(request: EspTouchRequest): number {
  return (9 + request.password.length + request.ssid.length) & 0xff;
}

/** Why a request cannot be encoded, or null when it can. */
export function unencodable(request: EspTouchRequest): EspTouchLengthRule | null {
  if (request.ssid.length > maxSsidBytes) return 'ssidTooLong';
  if (request.password.length > maxPasswordBytes) return 'passwordTooLong';
  if (request.bssid.length !== 6) return 'bssidLength';
  return null;
}

/** The datum bytes in the order they are sent; `phoneIp` is the phone's IPv4 address, 4 bytes. */
export function datumInSendingOrder(request: EspTouchRequest, phoneIp: Uint8Array): DatumByte[] {
  const { ssid, password, bssid } = request;
  const totalLength = 9 + password.length + ssid.length;
  const bytes = [totalLength, password.length, crc8(ssid), crc8(bssid), 0, ...phoneIp];
  bytes.push(...password, ...ssid);
  bytes[4] = bytes.reduce((xor, byte) => xor ^ byte, 0);

  const order: DatumByte[] = bytes
    .map((value, seq) => ({ seq, value }))
    .filter(({ seq }) => seq !== 4);
  order.splice(4, 0, { seq: 4, value: bytes[4] });
  bssid.forEach((value, i) => {
    order.splice(Math.min(5 + 4 * i, order.length), 0, { seq: totalLength + i, value });
  });
  return order;
}

/** The three payload lengths that carry byte `value` at sequence number `seq`. */
export function dataCodeLengths(value: number, seq: number): [number, number, number] {
  const crc = crc8([value, seq]);
  return [
    ((crc & 0xf0) | (value >> 4)) + lengthOffset,
    (0x100 | seq) + lengthOffset,
    (((crc & 0x0f) << 4) | (value & 0x0f)) + lengthOffset,
  ];
}

/** Every data code of a request, in sending order. */
export function encodeDataCodes(
  request: EspTouchRequest,
  phoneIp: Uint8Array,
): [number, number, number][] {
  return datumInSendingOrder(request, phoneIp).map(({ seq, value }) => dataCodeLengths(value, seq));
}

/** The four bytes of dotted IPv4 text, or null when it is not one. */
export function ipv4Bytes(text: string): Uint8Array | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? Uint8Array.from(bytes) : null;
}
