import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carVariants, Device } from '@/databases/entities/device';
import { driveZh } from '@/i18n/messages/drive';
import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import { Toast } from '@/utils/toast';
import { CarLink } from './car_link';
import { saveCarSettings, type CarSettingsHost } from './car_settings_save';
import { deviceStore } from '@/testing/records';

const carId = 'A4:C1:38:00:00:01';

let radio: SimulatedRadio;
let adapters: ReturnType<typeof nodeServices>;
let opened: CarLink[];

beforeEach(() => {
  jest.useFakeTimers();
  radio = new SimulatedRadio();
  adapters = freshRun(nodeServices({}, { ble: radio }));
  opened = [];
});

afterEach(() => {
  for (const link of opened) link.close();
  jest.useRealTimers();
});

/** A type 6 panel's link with its car adopted, and its record in the store. */
async function adopted(options: Partial<SimulatedCarOptions> = {}) {
  const car = radio.addCar(new SimulatedCar({ id: carId, ...options }));
  const device = new Device({ type: 6, ip: '', clientId: carId });
  await (await deviceStore()).insertItem(device);
  const link = new CarLink(device, carVariants[6], adapters, {
    alert: () => undefined,
    toast: Toast,
  });
  opened.push(link);
  link.start();
  for (let t = 0; t < 2000 && link.view !== 'driving'; t += 5) {
    await jest.advanceTimersByTimeAsync(5);
  }
  await jest.advanceTimersByTimeAsync(20);
  return { car, link, device };
}

/** The panel's side of the save: the real store and toast; what else it did, recorded. */
function panelHost() {
  const done: string[] = [];
  const host: CarSettingsHost = {
    updateDevice: async (device) => (await deviceStore()).updateItem(device),
    showSuccess: (message) => Toast.showSuccess(driveZh[message]),
    showError: (message) => Toast.showError(driveZh[message]),
    reloadDevices: () => done.push('reload'),
    closeSheet: () => done.push('close'),
    log: adapters.log,
  };
  return { host, done };
}

describe('saving the settings', () => {
  test('a store that refuses the record says 保存失败 and leaves the sheet open', async () => {
    const { link } = await adopted();
    const { host, done } = panelHost();
    const refusing = {
      ...host,
      updateDevice: async () => Promise.reject(new Error('SQLITE_FULL')),
    };
    expect(await saveCarSettings(link, refusing, 4, 90, link.settingsCopy())).toBe(false);
    expect(Toast.content).toEqual({ kind: 'error', text: '保存失败' });
    expect(await (await deviceStore()).findByClientId(carId)).toMatchObject({ offset: 0 });
    expect(done).toEqual([]);
  });

  test('the trim and range go to the car and into the record; then "保存成功"', async () => {
    const { car, link } = await adopted();
    const { host, done } = panelHost();
    const copy = link.settingsCopy()!;
    copy.speedMax = 200;
    expect(await saveCarSettings(link, host, -5, 100, copy)).toBe(true);
    expect(car.framesTo('config').pop()).toEqual([0xfb, 100, 30, 200, 0, 10, 0, 2, 0, 0]);
    expect(link.config).toBe(copy);
    expect([link.lrRange, link.speedLimit]).toEqual([100, 200]);
    expect(await (await deviceStore()).findByClientId(carId)).toMatchObject({
      offset: -5,
      servoAngle: 100,
    });
    expect(Toast.content).toEqual({ kind: 'success', text: '保存成功' });
    expect(done).toEqual(['reload', 'close']);
  });

  test('without a configuration characteristic only the record is stored', async () => {
    const { car, link } = await adopted({ without: ['config'] });
    const { host } = panelHost();
    await saveCarSettings(link, host, 3, 80, undefined);
    expect(car.framesTo('config')).toEqual([]);
    expect(await (await deviceStore()).findByClientId(carId)).toMatchObject({
      offset: 3,
      servoAngle: 80,
    });
    expect(link.lrRange).toBe(80);
  });

  test('a configuration the car does not take stops the save before the store, and says so', async () => {
    const { car, link, device } = await adopted();
    const { host, done } = panelHost();
    car.refuseNextWrites(1);
    expect(await saveCarSettings(link, host, 7, 100, link.settingsCopy())).toBe(false);
    expect(await (await deviceStore()).findByClientId(carId)).toMatchObject({ offset: 0 });
    expect(device.offset).toBe(7);
    expect(Toast.content).toEqual({ kind: 'error', text: '保存失败' });
    expect(done).toEqual([]);
  });
});
