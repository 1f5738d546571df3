import { chinese } from '@/testing/texts';
import type { BluetoothKind, KindLabel, WifiKind } from './device_kinds';

/** The two new kinds' labels, as their rows name them in the message tables. */
const newLabels: Record<string, string> = {
  'kinds:newCar': '新遥控车',
  'kinds:newBle': '新蓝牙车',
};
const texts = (key: `kinds:${KindLabel}`) => newLabels[key] ?? chinese(key);

const wifiKind: WifiKind = {
  code: 8,
  label: 'newCar' as KindLabel,
  transport: 'udp',
  announcement: 'newcar_ip',
};
const bluetoothKind: BluetoothKind = {
  code: 9,
  label: 'newBle' as KindLabel,
  transport: 'ble',
  models: ['nb32'],
  variant: {
    speeds: 2,
    battery: true,
    configAfterInfo: false,
    filtersSwitches: false,
    logsLoopStart: false,
  },
};

/** The device entity and the car's wire format as they load with the two rows above added. */
async function loadedWithNewKinds() {
  let loaded!: [typeof import('./device'), typeof import('@/wire/car_gatt')];
  await jest.isolateModulesAsync(async () => {
    jest.doMock('./device_kinds', () => {
      const actual = jest.requireActual<typeof import('./device_kinds')>('./device_kinds');
      return { ...actual, deviceKinds: [...actual.deviceKinds, wifiKind, bluetoothKind] };
    });
    loaded = await Promise.all([import('./device'), import('@/wire/car_gatt')]);
  });
  return loaded;
}

const infoText = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

describe('a kind added to the table is known everywhere from its row alone', () => {
  let device: Awaited<ReturnType<typeof loadedWithNewKinds>>[0];
  let gatt: Awaited<ReturnType<typeof loadedWithNewKinds>>[1];
  beforeAll(async () => {
    [device, gatt] = await loadedWithNewKinds();
  });

  test('a WiFi kind is parsed from its announcement, labelled, and reached over WiFi', () => {
    const announced = device.Device.fromInfo('newcar_ip:127.0.0.2:N1');
    expect([announced?.type, announced?.displayName(texts)]).toEqual([8, '新遥控车']);
    expect(device.isBluetoothType(8)).toBe(false);
    expect(device.Device.fromInfo('esp_control:127.0.0.3:C')?.type).toBe(3);
  });

  test('a Bluetooth kind is recognised by its model and drives with its own variant', () => {
    expect(gatt.carModelOf(infoText('nb32,1,90'))).toBe('nb32');
    expect(gatt.carModelOf(infoText('NB32,1,90'))).toBeUndefined();
    expect(device.bluetoothKindOf('nb32')?.code).toBe(9);
    expect(device.isBluetoothType(9)).toBe(true);
    expect(device.typeLabel(9, texts)).toBe('新蓝牙车');
    expect(device.carVariants[9]).toEqual({ type: 9, ...bluetoothKind.variant });
    expect(device.carVariants[6].speeds).toBe(1);
  });
});
