import type { BleCharacteristic, BleLinkState, BleScanResult } from '../../src/platform/ble/ble';
import { carCharacteristics, type CarRole } from './car_profile';
import { SimulatedCar } from './simulated_car';
import { SimulatedRadio } from './simulated_radio';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

async function linked(car: SimulatedCar, radio = new SimulatedRadio()) {
  radio.addCar(car);
  const peripheral = radio.peripheral(car.id);
  const connecting = peripheral.connect();
  await tick();
  await connecting;
  const services = await peripheral.discoverServices();
  const all = services.flatMap((s) => s.characteristics);
  const of = (role: CarRole) =>
    all.find((c) => c.uuid === carCharacteristics[role]) as BleCharacteristic;
  return { radio, peripheral, of };
}

test('operations on one link run one at a time, in the order issued', async () => {
  const car = new SimulatedCar({ id: 'AA:01', writeWithResponseMs: 10, readMs: 4 });
  const { of } = await linked(car);
  const start = performance.now();
  const done = Promise.all([
    of('control').write(Uint8Array.of(1, 0, 0), 'withResponse'),
    of('config').read(),
    of('control').write(Uint8Array.of(2, 0, 0), 'withResponse'),
  ]);
  await tick(30);
  await done;
  expect(car.writes.map((w) => [w.bytes[0], w.at - start])).toEqual([
    [1, 0],
    [2, 14],
  ]);
  expect(car.reads).toEqual(['config']);
  expect(car.peakPendingWrites('control')).toBe(2);
});

test('the link-state stream starts with the current state; after a drop queued operations fail', async () => {
  const car = new SimulatedCar({ id: 'AA:02', writeWithResponseMs: 10 });
  const { peripheral, of } = await linked(car);
  const states: BleLinkState[] = [];
  peripheral.onLinkState((s) => states.push(s));
  car.dropDuringNextWrite();
  const interrupted = of('control').write(Uint8Array.of(9, 0, 0), 'withResponse');
  const queued = of('config').read();
  interrupted.catch(() => undefined);
  queued.catch(() => undefined);
  await tick(10);
  await expect(interrupted).rejects.toThrow(/link lost/);
  await expect(queued).rejects.toThrow(/not connected/);
  expect(states).toEqual(['connected', 'disconnected']);
  expect(car.writes).toEqual([]);
});

test('the last-value stream gives the known value first, then each completed write and read', async () => {
  const car = new SimulatedCar({ id: 'AA:03', config: [1, 2, 3] });
  const { of } = await linked(car);
  const seen: number[][] = [];
  of('config').onLastValue((v) => seen.push([...v]));
  await of('config').read();
  await of('config').write(Uint8Array.of(7), 'withoutResponse');
  expect(seen).toEqual([[], [1, 2, 3], [7]]);
});

test('a write mode the characteristic does not allow is refused', async () => {
  const car = new SimulatedCar({ id: 'AA:04', writeWithoutResponse: false });
  const { of } = await linked(car);
  expect(of('control').properties.writeWithoutResponse).toBe(false);
  await expect(of('control').write(Uint8Array.of(1), 'withoutResponse')).rejects.toThrow(
    /does not allow/,
  );
});

test('connecting: a car out of reach fails at the time limit, one coming into reach connects', async () => {
  const radio = new SimulatedRadio({ connectTimeoutMs: 1000 });
  const car = radio.addCar(new SimulatedCar({ id: 'AA:05', inRange: false, connectLatencyMs: 50 }));
  const peripheral = radio.peripheral('AA:05');
  const failing = peripheral.connect();
  failing.catch(() => undefined);
  await tick(1000);
  await expect(failing).rejects.toThrow(/timed out/);

  const second = peripheral.connect();
  await tick(300);
  car.setInRange(true);
  await tick(50);
  await second;
  expect(peripheral.isConnected).toBe(true);
  await expect(peripheral.connect()).resolves.toBeUndefined();
  expect(radio.connectedPeripherals()).toEqual([peripheral]);
});

test('a scan lists the advertising cars in the order first seen and ends at its time limit', async () => {
  const radio = new SimulatedRadio({ advertisingIntervalMs: 100 });
  radio.addCar(new SimulatedCar({ id: 'AA:10', name: 'CAR-10' }));
  radio.addCar(new SimulatedCar({ id: 'AA:11', name: '' }));
  const away = radio.addCar(new SimulatedCar({ id: 'AA:12', inRange: false }));
  const updates: string[][] = [];
  const ends: (Error | undefined)[] = [];
  radio.onScanResults((r: readonly BleScanResult[]) => updates.push(r.map((x) => x.name)));
  radio.onScanEnd((e) => ends.push(e));
  await radio.startScan({ timeoutMs: 350 });
  await tick(100);
  away.setInRange(true);
  await tick(300);
  expect(updates).toEqual([
    [],
    [],
    ['CAR-10', ''],
    ['CAR-10', '', 'CAR-12'],
    ['CAR-10', '', 'CAR-12'],
  ]);
  expect(ends).toEqual([undefined]);
  expect(radio.isScanning).toBe(false);

  const late: number[] = [];
  radio.onScanResults((r) => late.push(r.length));
  expect(late).toEqual([0]);
});

test('the sixth scan start within 30 seconds is refused, not dropped silently', async () => {
  const radio = new SimulatedRadio();
  for (let i = 0; i < 5; i++) await radio.startScan({ timeoutMs: 100 });
  await expect(radio.startScan({ timeoutMs: 100 })).rejects.toMatchObject({
    name: 'BleScanRefusedError',
  });
  await tick(30_000);
  await expect(radio.startScan({ timeoutMs: 100 })).resolves.toBeUndefined();
});
