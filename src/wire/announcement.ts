import { Device, unknownType } from '@/databases/entities/device';
import { deviceKinds } from '@/databases/entities/device_kinds';
import { textOfBytes } from './byte_text';

/** What a WiFi announcement says: the device's type, its address and its id. */
export interface Announcement {
  readonly type: number;
  readonly ip: string;
  readonly clientId: string;
}

const separator = 0x3a; // ":"

let typesByName: Map<string, number> | undefined;

/** The WiFi kinds by the name they announce; the first kind of a name takes it. */
function typeOfName(name: string): number {
  if (!typesByName) {
    typesByName = new Map();
    for (const kind of deviceKinds) {
      if (kind.transport !== 'ble' && !typesByName.has(kind.announcement))
        typesByName.set(kind.announcement, kind.code);
    }
  }
  return typesByName.get(name) ?? unknownType;
}

/** Bytes `start` to `end` of `data`, one character per byte. */
function field(data: Uint8Array, start: number, end: number): string {
  // A short field is read in place; a long one in slices, without overflowing the stack.
  if (end - start > 64) return textOfBytes(Uint8Array.prototype.subarray.call(data, start, end));
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(data[i]);
  return text;
}

/**
 * Reads a datagram's payload one character per byte, as the devices write it: the fields
 * before the first, second and third ":" are the kind's name, the address and the id; fewer
 * than two ":" is no announcement. Only the three fields become text.
 */
function parseAnnouncement(data: Uint8Array): Announcement | undefined {
  let first = -1;
  let second = -1;
  let third = data.length;
  for (let i = 0; i < data.length; i++) {
    if (data[i] !== separator) continue;
    if (first < 0) first = i;
    else if (second < 0) second = i;
    else {
      third = i;
      break;
    }
  }
  if (second < 0) return undefined;
  return {
    type: typeOfName(field(data, 0, first)),
    ip: field(data, first + 1, second),
    clientId: field(data, second + 1, third),
  };
}

// The last datagram read and its reading: the find screen and the home screen hear every
// announcement through one socket, and the second of them takes the first one's reading.
let lastData: Uint8Array | undefined;
let lastReading: Announcement | undefined;

/**
 * The announcement a received datagram carries, none when it is not one. A datagram's bytes
 * do not change once delivered, so its every listener shares one reading.
 */
export function readAnnouncement(data: Uint8Array): Announcement | undefined {
  if (data !== lastData) {
    lastReading = parseAnnouncement(data);
    lastData = data;
  }
  return lastReading;
}

/** The device a WiFi announcement datagram names, as a new record; none when it is not one. */
export function announcedDevice(data: Uint8Array): Device | undefined {
  const announced = readAnnouncement(data);
  return announced && new Device(announced);
}
