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

/** Device type codes. */
export const DeviceType = {
  car: 1,
  carV2: 2,
  controller: 3,
  relay: 4,
  carV3: 5,
  bleCar: 6,
  bleCarTk: 7,
  unknown: -1,
} as const;

/** Announcement prefixes, in the order they are tried. */
const announcementTypes: readonly [string, number][] = [
  ['8266car_ip', DeviceType.car],
  ['8266car2_ip', DeviceType.carV2],
  ['esp_control', DeviceType.controller],
  ['esp_control01s_relay', DeviceType.relay],
  ['esp32car_ip', DeviceType.carV3],
];

const labels: Record<number, string> = {
  1: 'wifi遥控车',
  2: 'wifi遥控车v2',
  3: '控制器',
  4: '继电器',
  5: 'wifi遥控车v3',
  6: '蓝牙遥控车',
  7: '蓝牙遥控车',
};

/** The label shown for a device type when the device has no alias. */
export function typeLabel(type: number): string {
  return labels[type] ?? '其他';
}

export function isBluetoothType(type: number): boolean {
  return type === DeviceType.bleCar || type === DeviceType.bleCarTk;
}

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
    const match = announcementTypes.find(([prefix]) => prefix === fields[0]);
    return new Device({
      type: match ? match[1] : DeviceType.unknown,
      ip: fields[1],
      clientId: fields[2],
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Device && other.clientId === this.clientId;
  }

  /** The label of the type, used when the alias is empty. */
  get label(): string {
    return typeLabel(this.type);
  }

  get displayName(): string {
    return this.alias === '' ? this.label : this.alias;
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
