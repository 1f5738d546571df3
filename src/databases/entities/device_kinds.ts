import type { kindsZh } from '@/i18n/messages/kinds';

/**
 * The kinds of device the app knows: one row a kind, the one place every other part learns what
 * a kind is (its label's key, how it is reached, what announces or identifies it, how its car link
 * behaves). The panel table (`controlPanels`) is keyed by the same codes. A new kind is a row
 * here, its label in each language's "kinds" table and a panel there.
 */

/** How the phone reaches a device of the kind. */
export type Transport = 'udp' | 'http' | 'ble';

/** What sets one Bluetooth car kind apart on its link. */
export interface CarVariant {
  /** The kind's code. */
  type: number;
  /** 1: `speed` only; 2: `speed` and `speedB`, each with its own direction. */
  speeds: 1 | 2;
  /** Polls the battery characteristic every second and shows the charge in the title. */
  battery: boolean;
  /** Reads the configuration only once the information text was handled. */
  configAfterInfo: boolean;
  /** Shows only the switch at the configuration's `lightType` position. */
  filtersSwitches: boolean;
  /** Writes the "mounted" line to the debug log as its control-frame loop starts. */
  logsLoopStart: boolean;
}

/** A kind's label in the message tables ("kinds" area). */
export type KindLabel = keyof typeof kindsZh;

interface KindBase {
  /** The `type` stored in the device's record. */
  code: number;
  /** Shown wherever a device of the kind has no alias, in the user's language. */
  label: KindLabel;
}

/** A WiFi device: it announces itself in discovery datagrams. */
export interface WifiKind extends KindBase {
  transport: 'udp' | 'http';
  /** The first field of its announcement, compared exactly. */
  announcement: string;
}

/** A Bluetooth car: found by a scan, identified by the model its information text names first. */
export interface BluetoothKind extends KindBase {
  transport: 'ble';
  /** The model names it gives, compared exactly. */
  models: readonly string[];
  variant: Omit<CarVariant, 'type'>;
}

export type DeviceKind = WifiKind | BluetoothKind;

/** The kinds, in the order their announcement prefixes are tried. */
export const deviceKinds: readonly DeviceKind[] = [
  { code: 1, label: 'wifiCar', transport: 'udp', announcement: '8266car_ip' },
  { code: 2, label: 'wifiCarV2', transport: 'udp', announcement: '8266car2_ip' },
  { code: 3, label: 'controller', transport: 'http', announcement: 'esp_control' },
  { code: 4, label: 'relay', transport: 'http', announcement: 'esp_control01s_relay' },
  { code: 5, label: 'wifiCarV3', transport: 'udp', announcement: 'esp32car_ip' },
  {
    code: 6,
    label: 'bluetoothCar',
    transport: 'ble',
    models: ['c32', 'c32c3'],
    variant: {
      speeds: 1,
      battery: true,
      configAfterInfo: false,
      filtersSwitches: true,
      logsLoopStart: true,
    },
  },
  {
    code: 7,
    label: 'bluetoothCar',
    transport: 'ble',
    models: ['tk32c3'],
    variant: {
      speeds: 2,
      battery: false,
      configAfterInfo: true,
      filtersSwitches: false,
      logsLoopStart: false,
    },
  },
];
