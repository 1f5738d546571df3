import type { Translate } from '@/i18n/translate';
import { wellFormed } from '@/utils/well_formed';
import { Device, type DeviceFields } from './entities/device';

/** What marks a file as korvex's device list, and the version of its layout. */
export const deviceListMark = 'korvex-devices';
export const deviceListVersion = 1;
export const deviceListFileName = 'korvex-devices.json';
export const deviceListMimeType = 'application/json';
/** Far more than any hobbyist's shelf; a file beyond it is not ours. */
export const deviceListMaxBytes = 1 << 20;
const maxDevices = 1000;
const maxTextLength = 256;

/** Why a file is refused: not a list of ours, one of a later version, or a record amiss. */
export type DeviceListRefusal = 'notOurs' | 'newer' | 'badRecord';

/** A file refused as a whole; `userMessage` says why in the user's language. */
export class DeviceListFileError extends Error {
  constructor(
    readonly refusal: DeviceListRefusal,
    /** For a record amiss, its place in the file, counted from 1. */
    readonly number?: number,
  ) {
    super(number === undefined ? refusal : `${refusal} ${number}`);
    this.name = 'DeviceListFileError';
  }

  userMessage(t: Translate<'deviceList'>): string {
    return this.refusal === 'badRecord' ? t('badRecord', { number: this.number }) : t(this.refusal);
  }
}

/** One device as the file gives it: `undefined` where the file says nothing. */
export type DeviceListRecord = DeviceFields;

/** The list as a file: the mark, the version, and each device's map form. */
export function encodeDeviceList(devices: readonly Device[]): string {
  const file = {
    format: deviceListMark,
    version: deviceListVersion,
    devices: devices.map((d) => d.toJson()),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  // Lone surrogate halves would not survive the store's UTF-8.
  return typeof value === 'string' && value.length <= maxTextLength && wellFormed(value) === value;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** One record, or none when a field has the wrong type. */
function readRecord(value: unknown): DeviceListRecord | undefined {
  if (!isObject(value)) return undefined;
  const { type, ip, clientId, model, alias, servoAngle, offset } = value;
  if (!isInteger(type) || !isText(ip) || !isText(clientId) || clientId === '') return undefined;
  if (model !== undefined && !isText(model)) return undefined;
  if (alias !== undefined && !isText(alias)) return undefined;
  if (servoAngle !== undefined && servoAngle !== null && !isInteger(servoAngle)) return undefined;
  if (offset !== undefined && !isInteger(offset)) return undefined;
  return {
    type,
    ip,
    clientId,
    model,
    alias,
    servoAngle: servoAngle ?? undefined,
    offset,
  };
}

/**
 * Reads a whole file, or refuses it with `DeviceListFileError`: a text that is not a korvex
 * device list, one of a later version, or one record with a field of the wrong type.
 */
export function parseDeviceList(text: string): DeviceListRecord[] {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new DeviceListFileError('notOurs');
  }
  if (!isObject(file) || file.format !== deviceListMark || !isInteger(file.version)) {
    throw new DeviceListFileError('notOurs');
  }
  if (file.version > deviceListVersion) {
    throw new DeviceListFileError('newer');
  }
  if (file.version < 1 || !Array.isArray(file.devices) || file.devices.length > maxDevices) {
    throw new DeviceListFileError('notOurs');
  }
  return file.devices.map((value: unknown, index) => {
    const record = readRecord(value);
    if (!record) throw new DeviceListFileError('badRecord', index + 1);
    return record;
  });
}

export interface MergeCounts {
  added: number;
  updated: number;
  skipped: number;
}

/**
 * What the store takes from a file: new devices as given, known ones with the file's values
 * where it has them, keeping the stored name unless the file names the device. A record that
 * would change nothing, or repeats a clientId already read from the file, is skipped.
 */
export function mergeDeviceList(
  stored: readonly Device[],
  records: readonly DeviceListRecord[],
): MergeCounts & { writes: Device[] } {
  const byId = new Map(stored.map((d) => [d.clientId, d]));
  const seen = new Set<string>();
  const writes: Device[] = [];
  const counts: MergeCounts = { added: 0, updated: 0, skipped: 0 };
  for (const record of records) {
    if (seen.has(record.clientId)) {
      counts.skipped++;
      continue;
    }
    seen.add(record.clientId);
    const known = byId.get(record.clientId);
    const merged = new Device({
      type: record.type,
      ip: record.ip,
      clientId: record.clientId,
      model: record.model ?? known?.model,
      alias: record.alias || known?.alias,
      servoAngle: record.servoAngle ?? known?.servoAngle,
      offset: record.offset ?? known?.offset,
    });
    if (!known) counts.added++;
    else if (JSON.stringify(merged.toJson()) === JSON.stringify(known.toJson())) {
      counts.skipped++;
      continue;
    } else counts.updated++;
    writes.push(merged);
  }
  return { ...counts, writes };
}
