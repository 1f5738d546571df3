import { SimulatedCar, type SimulatedCarOptions } from '../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../lab/ble/simulated_radio';
import type { BleCharacteristic } from '@/platform/ble/ble';
import { memoryLog } from '@/platform/log/log.console';
import { sameUuid } from '@/platform/ble/uuid';
import { BluetoothUtils } from './bluetooth_utils';
import { device } from '@/testing/records';

const record = (offset = 0) => device(6, { clientId: 'AA:00', offset });

async function connectedCar(options: Partial<SimulatedCarOptions> = {}) {
  const radio = new SimulatedRadio();
  const car = radio.addCar(new SimulatedCar({ id: 'AA:00', ...options }));
  const peripheral = radio.peripheral('AA:00');
  await peripheral.connect();
  const found = await peripheral.discoverServices();
  const service = found.find((s) => sameUuid(s.uuid, BluetoothUtils.serviceGuid))!;
  const get = (uuid: string) =>
    service.characteristics.find((c) => sameUuid(c.uuid, uuid)) as BleCharacteristic;
  return {
    car,
    peripheral,
    control: get(BluetoothUtils.controlCharacteristicGuid),
    speed: get(BluetoothUtils.speedCharacteristicGuid),
    lr: get(BluetoothUtils.lrCharacteristicGuid),
  };
}

const log = memoryLog();

describe('writing frames to the car', () => {
  test.each([
    [true, 'withoutResponse'],
    [false, 'withResponse'],
  ] as const)(
    'write-without-response allowed: %s → the car gets the frame %s',
    async (allowed, mode) => {
      const { car, control } = await connectedCar({ writeWithoutResponse: allowed });
      expect(
        await BluetoothUtils.sendControl(control, record(), undefined, 60, -120, [90, 0, 0], log),
      ).toBe(true);
      expect(car.writes).toMatchObject([{ role: 'control', bytes: [120, 8, 120], mode }]);
    },
  );

  test('a frame equal to the last known value is not written', async () => {
    const { car, control } = await connectedCar();
    expect(
      await BluetoothUtils.sendControl(control, record(), undefined, 90, 10, [90, 0, 0], log),
    ).toBe(false);
    expect(
      await BluetoothUtils.sendContro_b(
        control,
        record(),
        undefined,
        90,
        0,
        0,
        [90, 0, 0, 0, 0],
        log,
      ),
    ).toBe(false);
    expect(car.writes).toEqual([]);
    await BluetoothUtils.sendContro_b(
      control,
      record(),
      undefined,
      90,
      0,
      60,
      [90, 0, 0, 0, 0],
      log,
    );
    expect(car.framesTo('control')).toEqual([[90, 0, 0, 2, 60]]);
  });

  test('switch and steering frames go out every time, each element as its low 8 bits', async () => {
    const { car, speed, lr } = await connectedCar();
    await BluetoothUtils.sendSwitch(speed, 4, 1);
    await BluetoothUtils.sendSwitch(speed, 4, 1);
    await BluetoothUtils.sendLr(lr, record(-10), undefined, 90);
    await BluetoothUtils.write(lr, [-5]);
    expect(car.framesTo('speed')).toEqual([
      [99, 4, 1],
      [99, 4, 1],
    ]);
    expect(car.framesTo('steering')).toEqual([[100], [0xfb]]);
    expect(car.switches.get(4)).toBe(true);
  });

  test('a write to a car that is not connected fails', async () => {
    const { car, control } = await connectedCar();
    car.dropLink();
    await expect(
      BluetoothUtils.sendControl(control, record(), undefined, 90, 100, [90, 0, 0], log),
    ).rejects.toThrow(/not connected/);
  });
});
