import {
  deviceKinds,
  type BluetoothKind,
  type CarVariant,
  type DeviceKind,
  type KindLabel,
  type WifiKind,
} from './device_kinds';

export interface DeviceFields {
  type: number;
  ip: string;
  clientId: string;
  model?: string;
  alias?: string;
  servoAngle?: number;
  offset?: number;
}

/** The record's map form: the store's row and the JSON object, keys in column order. */
export interface DeviceJson {
  type: number;
  ip: string;
  clientId: string;
  model: string;
  alias: string;
  servoAngle: number | null;
  offset: number;
}

export type {
  BluetoothKind,
  CarVariant,
  DeviceKind,
  KindLabel,
  Transport,
  WifiKind,
} from './device_kinds';

/** What makes a kind's label: any screen's texts that take in the "kinds" area. */
export type KindTexts = (key: `kinds:${KindLabel}`) => string;

/** The type of a device whose kind is not known: an announcement with an unknown prefix. */
export const unknownType = -1;

/** The row of a device type in the kinds table; none for a type the app does not know. */
export function deviceKind(type: number): DeviceKind | undefined {
  return deviceKinds.find((kind) => kind.code === type);
}

/** The label shown for a device type when the device has no alias, in the texts `t` gives. */
export function typeLabel(type: number, t: KindTexts): string {
  return t(`kinds:${deviceKind(type)?.label ?? 'other'}`);
}

export function isBluetoothType(type: number): boolean {
  return deviceKind(type)?.transport === 'ble';
}

/** The Bluetooth car kind a model name identifies (compared exactly); none for another name. */
export function bluetoothKindOf(model: string): BluetoothKind | undefined {
  return deviceKinds.find(
    (kind): kind is BluetoothKind => kind.transport === 'ble' && kind.models.includes(model),
  );
}

/** Each Bluetooth car kind's link options, by type. */
export const carVariants: Readonly<Record<number, CarVariant>> = Object.fromEntries(
  deviceKinds.flatMap((kind) =>
    kind.transport === 'ble' ? [[kind.code, { type: kind.code, ...kind.variant }]] : [],
  ),
);

/** A device the user has added. Two records are the same device when their `clientId` is. */
export class Device {
  type: number;
  ip: string;
  clientId: string;
  model: string;
  alias: string;
  servoAngle?: number;
  offset: number;

  constructor(fields: DeviceFields) {
    this.type = fields.type;
    this.ip = fields.ip;
    this.clientId = fields.clientId;
    this.model = fields.model ?? '';
    this.alias = fields.alias ?? '';
    this.servoAngle = fields.servoAngle;
    this.offset = fields.offset ?? 0;
  }

  /** Parses one announcement text ("prefix:ip:clientId[:…]"); none when it has under 3 fields. */
  static fromInfo(text: string): Device | undefined {
    if (typeof text !== 'string') return undefined;
    const fields = text.split(':');
    if (fields.length < 3) return undefined;
    const kind = deviceKinds.find(
      (k): k is WifiKind => k.transport !== 'ble' && k.announcement === fields[0],
    );
    return new Device({
      type: kind ? kind.code : unknownType,
      ip: fields[1],
      clientId: fields[2],
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Device && other.clientId === this.clientId;
  }

  /** What the device is shown by: its alias, or when it has none its type's label. */
  displayName(t: KindTexts): string {
    return this.alias === '' ? typeLabel(this.type, t) : this.alias;
  }

  toJson(): DeviceJson {
    return {
      type: this.type,
      ip: this.ip,
      clientId: this.clientId,
      model: this.model,
      alias: this.alias,
      servoAngle: this.servoAngle ?? null,
      offset: this.offset,
    };
  }
}
