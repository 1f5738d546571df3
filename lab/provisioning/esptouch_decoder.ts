/**
 * What a fresh ESP-Touch v1 device makes of the datagrams it overhears: it sees only their
 * lengths. Written from the wire contract, not from the app's encoder, so that a fault in one
 * shows against the other.
 */

/** CRC-8/MAXIM: reflected polynomial 0x8C, initial value 0, no final XOR. */
export function crc8(bytes: ArrayLike<number>): number {
  let crc = 0;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i];
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8c : crc >>> 1;
  }
  return crc;
}

/** The credentials and the phone's address, once every byte has arrived and checked out. */
export interface EspTouchDatum {
  totalLength: number;
  ssid: Uint8Array;
  password: Uint8Array;
  bssid: Uint8Array;
  /** The phone's IPv4 address, dotted. */
  phoneIp: string;
}

const offset = 40;
const guide = [515, 514, 513, 512];

export class EspTouchDecoder {
  /** Datum bytes by sequence number, each the latest that passed its code's CRC. */
  private readonly bytes = new Map<number, number>();
  private window: number[] = [];
  /** How far into a guide burst the last lengths went; 4 = a whole burst seen. */
  private guideSeen = 0;
  /** Data codes are read only after one whole guide burst, as a device locks on first. */
  locked = false;
  codesAccepted = 0;
  codesRejected = 0;

  /** Takes one payload length; the datum once it is complete and checks out, else null. */
  feed(length: number): EspTouchDatum | null {
    if (length >= guide[guide.length - 1]) {
      this.guideSeen = length === guide[this.guideSeen] ? this.guideSeen + 1 : 0;
      if (this.guideSeen === 0 && length === guide[0]) this.guideSeen = 1;
      if (this.guideSeen === guide.length) {
        this.locked = true;
        this.guideSeen = 0;
      }
      this.window = [];
      return null;
    }
    if (!this.locked) return null;
    const value = length - offset;
    if (value < 0) return null;
    this.window.push(value);
    if (this.window.length > 3) this.window.shift();
    if (this.window.length < 3) return null;
    const [a, header, b] = this.window;
    if (header < 256 || header > 383 || a > 255 || b > 255) return null;
    const seq = header - 256;
    const crc = (a & 0xf0) | (b >> 4);
    const byte = ((a & 0x0f) << 4) | (b & 0x0f);
    if (crc8([byte, seq]) !== crc) {
      this.codesRejected++;
      return null;
    }
    this.codesAccepted++;
    this.bytes.set(seq, byte);
    this.window = [];
    return this.complete();
  }

  /** Forgets everything heard, as a device that starts listening afresh. */
  reset(): void {
    this.bytes.clear();
    this.window = [];
    this.guideSeen = 0;
    this.locked = false;
  }

  private complete(): EspTouchDatum | null {
    const totalLength = this.bytes.get(0);
    const passwordLength = this.bytes.get(1);
    if (totalLength === undefined || passwordLength === undefined) return null;
    if (totalLength < 9 || passwordLength > totalLength - 9) return null;
    const datum: number[] = [];
    for (let seq = 0; seq < totalLength + 6; seq++) {
      const byte = this.bytes.get(seq);
      if (byte === undefined) return null;
      datum.push(byte);
    }
    const xor = datum.slice(0, totalLength).reduce((sum, byte) => sum ^ byte, 0);
    const password = Uint8Array.from(datum.slice(9, 9 + passwordLength));
    const ssid = Uint8Array.from(datum.slice(9 + passwordLength, totalLength));
    const bssid = Uint8Array.from(datum.slice(totalLength, totalLength + 6));
    if (xor !== 0 || crc8(ssid) !== datum[2] || crc8(bssid) !== datum[3]) return null;
    return { totalLength, ssid, password, bssid, phoneIp: datum.slice(5, 9).join('.') };
  }
}
