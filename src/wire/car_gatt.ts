import { bluetoothKindOf } from '@/databases/entities/device';
import { KeyValue } from '@/models/key_value';
import { bytesOfText, decodeUtf8, parseDecimal, textOfBytes } from './byte_text';
import { NumberUtils } from '@/utils/number_utils';

/**
 * The Bluetooth car's wire vocabulary: its GATT UUIDs, the frames the phone writes, the
 * configuration record in bytes and the information text. Pure: no link, no log, no clock.
 */

/** The car service and its characteristics, written as the boards publish them. */
export const carUuids = {
  service: '5fb22063-c56c-4a7f-952f-e0d8cf49ce82',
  steering: 'e8a77e22-21db-4275-9fb5-1dd87511494a',
  speed: 'e8a77e22-21db-4275-9fb5-1dd87511494b',
  control: '671E2ABA-0055-4B2A-85B0-3B4424F5D023',
  config: '40A06F60-F932-43B1-8495-7CDB1414899E',
  battery: 'DABC4CF2-53C5-4443-A98B-1578DF30FCE7',
  info: '07a3be10-9aad-4af5-9900-3c2e6281c7fb',
} as const;

/** The car's own configuration record, field by field in the order of its map form. */
export interface CarConfigFields {
  lrOffset: number;
  lrAngle: number;
  speedMin: number;
  speedMax: number;
  lightType: number;
  addSpeedInterval: number;
  batteryCount: number;
  motorReverses: number;
  safeBatteryValue: number;
}

export const carConfigKeys: readonly (keyof CarConfigFields)[] = [
  'lrOffset',
  'lrAngle',
  'speedMin',
  'speedMax',
  'lightType',
  'addSpeedInterval',
  'batteryCount',
  'motorReverses',
  'safeBatteryValue',
];

export const defaultCarConfig: Readonly<CarConfigFields> = {
  lrOffset: 0,
  lrAngle: 90,
  speedMin: 50,
  speedMax: 255,
  lightType: 0,
  addSpeedInterval: 0,
  batteryCount: 1,
  motorReverses: 0,
  safeBatteryValue: 0,
};

/**
 * The record in the value the car hands out. Up to 4 bytes give the defaults; 6 or more fill
 * the first six fields, 8 or more also the motor and battery count, 10 or more the safety level
 * (low byte first). Exactly 5 bytes lack a field and throw.
 */
export function decodeCarConfig(bytes: ArrayLike<number>): CarConfigFields {
  const config = { ...defaultCarConfig };
  if (bytes.length <= 4) return config;
  if (bytes.length < 6) throw new RangeError(`a configuration of ${bytes.length} bytes`);
  const offset = bytes[0] & 0xff;
  config.lrOffset = offset >= 128 ? offset - 256 : offset;
  config.lrAngle = bytes[1] & 0xff;
  config.speedMin = bytes[2] & 0xff;
  config.speedMax = bytes[3] & 0xff;
  config.lightType = bytes[4] & 0xff;
  config.addSpeedInterval = bytes[5] & 0xff;
  if (bytes.length < 8) return config;
  config.motorReverses = bytes[6] & 0xff;
  config.batteryCount = bytes[7] & 0xff;
  if (bytes.length >= 10) config.safeBatteryValue = NumberUtils.bytesToInt16([bytes[8], bytes[9]]);
  return config;
}

/**
 * The 10 bytes written to the car: the motor before the battery count, and the safety level
 * high byte first — the opposite of how the car hands it out.
 */
export function encodeCarConfig(config: Readonly<CarConfigFields>): number[] {
  return [
    config.lrOffset & 0xff,
    config.lrAngle & 0xff,
    config.speedMin & 0xff,
    config.speedMax & 0xff,
    config.lightType & 0xff,
    config.addSpeedInterval & 0xff,
    config.motorReverses & 0xff,
    config.batteryCount & 0xff,
    ...NumberUtils.int16ToBytes(config.safeBatteryValue),
  ];
}

/** What the frames need of the car's configuration, when it is known. */
export type FrameConfig = Pick<CarConfigFields, 'lrOffset' | 'speedMin'> | undefined;

/** The first byte of a switch frame on the speed characteristic. */
const switchMarker = 99;
/** The dead-zone threshold when the car's configuration is not known. */
const defaultSpeedMin = defaultCarConfig.speedMin;

/** 180 − `lr` − offset, clamped to 0..180; the offset is the car's trim when known. */
export function steeringAngle(device: { offset: number }, config: FrameConfig, lr: number): number {
  const offset = config ? config.lrOffset : device.offset;
  return Math.min(180, Math.max(0, 180 - lr - offset));
}

/** [direction, magnitude]: 0 and 0 inside the dead zone, else 8 backwards or 2 forwards. */
export function driveBytes(speed: number, config: FrameConfig): [number, number] {
  const threshold = config ? config.speedMin : defaultSpeedMin;
  if (Math.abs(speed) < threshold) return [0, 0];
  return [speed < 0 ? 8 : 2, Math.abs(speed)];
}

/** The one-speed control frame: [angle, direction, magnitude]. */
export function controlFrame(
  device: { offset: number },
  config: FrameConfig,
  lr: number,
  speed: number,
): number[] {
  return [steeringAngle(device, config, lr), ...driveBytes(speed, config)];
}

/** The two-speed control frame; each speed passes the dead zone on its own. */
export function controlFrameB(
  device: { offset: number },
  config: FrameConfig,
  lr: number,
  speed: number,
  speedB: number,
): number[] {
  return [...controlFrame(device, config, lr, speed), ...driveBytes(speedB, config)];
}

/** The one-byte steering frame. */
export function steeringFrame(
  device: { offset: number },
  config: FrameConfig,
  lr: number,
): number[] {
  return [steeringAngle(device, config, lr)];
}

/** The switch frame [99, key, state] for the speed characteristic. */
export function switchFrame(key: number, state: number): number[] {
  return [switchMarker, key, state];
}

/** The battery characteristic's reading: signed 16 bits, low byte first; none when too short. */
export function batteryReading(value: ArrayLike<number>): number | undefined {
  return value.length < 2 ? undefined : NumberUtils.bytesToInt16(value);
}

/**
 * The model an information text names when it is one of ours: the text taken one byte per
 * character, split at ",", gives at least two fields and the first is a model of a Bluetooth
 * kind of the kinds table, exactly.
 */
export function carModelOf(value: ArrayLike<number> | undefined): string | undefined {
  if (!value || value.length === 0) return undefined;
  const fields = textOfBytes(value).split(',');
  return fields.length >= 2 && bluetoothKindOf(fields[0]) ? fields[0] : undefined;
}

/** What the information text gave, step by step. */
export interface CarInformation {
  /** The 3rd field as the steering range (lowered to 90), when it was asked for and present. */
  lrRange?: number;
  /** The switch buttons of the 4th field, in order, when present. */
  switchList?: KeyValue<number, string>[];
  /**
   * False when a step failed: what it would have given is absent, and the fields after it were
   * not read either.
   */
  complete: boolean;
  /** The text as the car meant it: UTF-8, or one character per byte when it is not. */
  text: string;
}

/**
 * Reads the car's information text: fields split at ",", the 3rd the steering range (taken
 * only when `takeRange`), the 4th the switches ("key_label" entries split at ":", labels in
 * UTF-8). A field that cannot be read ends the reading there. An empty value gives nothing.
 */
export function readCarInformation(value: ArrayLike<number>, takeRange: boolean): CarInformation {
  const raw = textOfBytes(value);
  const info: CarInformation = { complete: true, text: readable(raw) };
  if (value.length === 0) return info;
  const fields = raw.split(',');
  if (takeRange && fields.length >= 3) {
    const range = parseDecimal(fields[2]);
    if (range === undefined) return { ...info, complete: false };
    info.lrRange = Math.min(range, 90);
  }
  if (fields.length >= 4) {
    let labels: string;
    try {
      labels = decodeUtf8(bytesOfText(fields[3]));
    } catch {
      return { ...info, complete: false };
    }
    const list: KeyValue<number, string>[] = [];
    for (const entry of labels.split(':')) {
      const parts = entry.split('_');
      const key = parseDecimal(parts[0]);
      if (parts.length < 2 || key === undefined) return { ...info, complete: false };
      list.push(new KeyValue(key, parts[1]));
    }
    info.switchList = list;
  }
  return info;
}

function readable(text: string): string {
  try {
    return decodeUtf8(bytesOfText(text));
  } catch {
    return text;
  }
}
