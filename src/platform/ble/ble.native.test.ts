import type { BleManager } from 'react-native-ble-plx';

import type { BleScanResult } from './ble';
import { nativeBleWith } from './ble.native';

jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(),
  BleErrorCode: { DeviceAlreadyConnected: 203, DeviceNotConnected: 205 },
  ScanMode: { LowLatency: 2 },
  State: {
    Unknown: 'Unknown',
    Resetting: 'Resetting',
    Unsupported: 'Unsupported',
    Unauthorized: 'Unauthorized',
    PoweredOff: 'PoweredOff',
    PoweredOn: 'PoweredOn',
  },
}));

type Listener = (...args: unknown[]) => void;

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The part of ble-plx's manager the adapter uses, driven by the test. */
function fakeLibrary() {
  const written: string[] = [];
  const pendingWrites: (() => void)[] = [];
  const characteristic = {
    uuid: '671E2ABA-0055-4B2A-85B0-3B4424F5D023',
    serviceUUID: '5FB22063-C56C-4A7F-952F-E0D8CF49CE82',
    isReadable: true,
    isWritableWithResponse: true,
    isWritableWithoutResponse: false,
    isNotifiable: false,
    isNotifying: false,
    isIndicatable: false,
    read: jest.fn(async () => ({ value: btoa('\x5a\x02\x78') })),
    writeWithResponse: jest.fn((value: string) => {
      written.push(value);
      const write = deferred();
      pendingWrites.push(write.resolve);
      return write.promise;
    }),
  };
  const listeners: Record<string, Listener> = {};
  const manager = {
    onStateChange: (listener: Listener, emitCurrent: boolean) => {
      listeners.state = listener;
      if (emitCurrent) listener('PoweredOn');
      return { remove: () => undefined };
    },
    connectToDevice: jest.fn(async (id: string) => ({ id, mtu: 247, name: 'CAR-01' })),
    isDeviceConnected: jest.fn(async () => true),
    cancelDeviceConnection: jest.fn(async () => ({})),
    onDeviceDisconnected: (_id: string, listener: Listener) => {
      listeners.disconnected = listener;
      return { remove: () => undefined };
    },
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(async () => ({})),
    servicesForDevice: jest.fn(async () => [
      { uuid: characteristic.serviceUUID, characteristics: async () => [characteristic] },
    ]),
    startDeviceScan: jest.fn(async (_uuids: unknown, _options: unknown, listener: Listener) => {
      listeners.scan = listener;
    }),
    stopDeviceScan: jest.fn(async () => undefined),
  };
  const ble = nativeBleWith(manager as unknown as BleManager);
  return { ble, manager, listeners, characteristic, written, pendingWrites };
}

test('connect asks for no auto-reconnect, 35 s and MTU 512; a second connect completes at once', async () => {
  const { ble, manager, listeners } = fakeLibrary();
  const car = ble.peripheral('AA:01');
  const states: string[] = [];
  car.onLinkState((s) => states.push(s));
  await car.connect();
  await car.connect();
  expect(manager.connectToDevice).toHaveBeenCalledTimes(1);
  expect(manager.connectToDevice).toHaveBeenCalledWith('AA:01', {
    autoConnect: false,
    timeout: 35_000,
    requestMTU: 512,
  });
  expect(car.mtu).toBe(247);
  expect(ble.connectedPeripherals()).toEqual([car]);
  listeners.disconnected(null, null);
  expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  expect(car.mtu).toBe(23);

  // Our own disconnect, then the library's event for it: one report.
  await car.connect();
  await car.disconnect();
  listeners.disconnected(null, null);
  expect(states.slice(4)).toEqual(['connecting', 'connected', 'disconnecting', 'disconnected']);
});

test('writes on one link wait for each other; the last value follows completed writes and reads', async () => {
  const { ble, characteristic, written, pendingWrites } = fakeLibrary();
  const car = ble.peripheral('AA:02');
  await car.connect();
  const [service] = await car.discoverServices();
  expect(service.uuid).toBe('5fb22063-c56c-4a7f-952f-e0d8cf49ce82');
  const control = service.characteristics[0];
  const values: number[][] = [];
  control.onLastValue((v) => values.push([...v]));

  const first = control.write(Uint8Array.of(90, 2, 120), 'withResponse');
  const second = control.write(Uint8Array.of(90, 0, 0), 'withResponse');
  await new Promise((r) => setImmediate(r));
  expect(written).toEqual([btoa('\x5a\x02\x78')]);
  pendingWrites[0]();
  await first;
  await new Promise((r) => setImmediate(r));
  expect(written).toHaveLength(2);
  pendingWrites[1]();
  await second;
  expect([...(await control.read())]).toEqual([0x5a, 0x02, 0x78]);
  expect(values).toEqual([[], [90, 2, 120], [90, 0, 0], [0x5a, 0x02, 0x78]]);
  expect(characteristic.read).toHaveBeenCalledTimes(1);

  // A new discovery keeps the characteristic and what is known of it.
  const [again] = await car.discoverServices();
  expect(again.characteristics[0]).toBe(control);
});

test('scan results: first-seen order, replaced when seen again, ended by the limit; the sixth start in 30 s is refused', async () => {
  jest.useFakeTimers();
  try {
    const { ble, manager, listeners } = fakeLibrary();
    const lists: string[][] = [];
    const ends: unknown[] = [];
    ble.onScanResults((r: readonly BleScanResult[]) =>
      lists.push(r.map((x) => `${x.name}${x.rssi}`)),
    );
    ble.onScanEnd((e) => ends.push(e));
    await ble.startScan({ timeoutMs: 5000 });
    listeners.scan(null, { id: 'AA:01', name: 'CAR-01', rssi: -60 });
    listeners.scan(null, { id: 'AA:02', name: null, localName: null, rssi: -70 });
    listeners.scan(null, { id: 'AA:01', name: 'CAR-01', rssi: -50 });
    jest.advanceTimersByTime(5000);
    expect(lists).toEqual([[], [], ['CAR-01-60'], ['CAR-01-60', '-70'], ['CAR-01-50', '-70']]);
    expect(ends).toEqual([undefined]);
    expect(manager.stopDeviceScan).toHaveBeenCalled();

    for (let i = 0; i < 4; i++) await ble.startScan({ timeoutMs: 100 });
    await expect(ble.startScan({ timeoutMs: 100 })).rejects.toMatchObject({
      name: 'BleScanRefusedError',
    });
    expect(manager.startDeviceScan).toHaveBeenCalledTimes(5);
  } finally {
    jest.useRealTimers();
  }
});

test('the adapter state is current at once and mapped', () => {
  const { ble, listeners } = fakeLibrary();
  const seen: string[] = [];
  ble.onAdapterState((s) => seen.push(s));
  listeners.state('PoweredOff');
  expect(seen).toEqual(['on', 'off']);
  expect(ble.adapterState).toBe('off');
});
