import type { BleCharacteristic } from '../../src/platform/ble/ble';
import { carCharacteristics } from './car_profile';
import { SimulatedRadio } from './simulated_radio';
import { webRadio } from './web_cars';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function pageStorage(items = new Map<string, string>()) {
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** Opens the preview's radio on `storage` and links to CAR-06's configuration characteristic. */
async function carConfig(storage: ReturnType<typeof pageStorage>) {
  const { radio } = webRadio(storage);
  const peripheral = radio.peripheral('A4:C1:38:6B:00:06');
  const linking = (async () => {
    await peripheral.connect();
    return peripheral.discoverServices();
  })();
  await jest.advanceTimersByTimeAsync(400);
  const services = await linking;
  return services
    .flatMap((s) => s.characteristics)
    .find((c) => c.uuid === carCharacteristics.config) as BleCharacteristic;
}

async function read(config: BleCharacteristic): Promise<number[]> {
  const reading = config.read();
  await jest.advanceTimersByTimeAsync(10);
  return [...(await reading)];
}

const defaults = [0, 120, 30, 255, 0, 10, 0, 2, 0, 0];
const written = [0xf6, 100, 40, 200, 1, 12, 1, 3, 0x02, 0xbc];

describe("the preview's Bluetooth cars", () => {
  test('keep a written configuration across a reload of the page', async () => {
    const storage = pageStorage();
    const before = await carConfig(storage);
    expect(await read(before)).toEqual(defaults);
    const writing = before.write(Uint8Array.from(written), 'withResponse');
    await jest.advanceTimersByTimeAsync(20);
    await writing;

    const after = await carConfig(storage);
    expect(await read(after)).toEqual(written);
  });

  test.each([
    ['nothing stored', undefined],
    ['text that is not a byte list', '{"lrOffset":3}'],
    ['values beyond a byte', '[0,300,30]'],
    ['broken JSON', '[0,120,'],
  ])('start from the factory configuration with %s', async (_, saved) => {
    const items = new Map<string, string>();
    if (saved !== undefined) items.set('lab:car-config:A4:C1:38:6B:00:06', saved);
    expect(await read(await carConfig(pageStorage(items)))).toEqual(defaults);
  });

  test('join a radio the app already holds: a running scan hears them, as the peripherals it handed out', async () => {
    const radio = new SimulatedRadio();
    const early = radio.peripheral('A4:C1:38:6B:00:07');
    await radio.startScan({ timeoutMs: 5000 });
    const heard: string[][] = [];
    radio.onScanResults((results) => heard.push(results.map((r) => r.name ?? '')));
    await jest.advanceTimersByTimeAsync(300);
    expect(heard.flat()).toEqual([]);

    webRadio(pageStorage(), radio);
    await jest.advanceTimersByTimeAsync(300);
    expect(heard.at(-1)).toEqual(['CAR-06', 'CAR-07']);
    const linking = early.connect();
    await jest.advanceTimersByTimeAsync(400);
    await linking;
    expect(early.isConnected).toBe(true);
  });
});
