import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carVariants, Device } from '@/databases/entities/device';
import { driveZh } from '@/i18n/messages/drive';
import { nodeServices } from '@/platform/node_services';
import { freshRun } from '@/testing/app_run';
import { advance, advanceUntil } from '@/testing/fake_time';
import { Toast } from '@/utils/toast';
import { CarLink } from './car_link';
import { saveCarSettings, type CarSettingsHost } from './car_settings_save';
import { deviceStore } from '@/testing/records';

/**
 * The car's link dropping at each step of adoption and in the middle of each kind of write,
 * against the lab's car: afterwards no spinner is left up, the car is not left driving by the
 * phone, the user is told when an adopted car went, and "重新连接" brings everything back.
 */

const carId = 'A4:C1:38:00:00:01';

let radio: SimulatedRadio;
let adapters: ReturnType<typeof nodeServices>;
let alerts: string[];
let opened: CarLink[];

beforeEach(() => {
  jest.useFakeTimers();
  radio = new SimulatedRadio();
  adapters = freshRun(nodeServices({}, { ble: radio }));
  alerts = [];
  opened = [];
});

afterEach(() => {
  for (const link of opened) link.close();
  jest.useRealTimers();
});

interface Rig {
  car: SimulatedCar;
  link: CarLink;
  device: Device;
}

function open(type: 6 | 7, options: Partial<SimulatedCarOptions>): Rig {
  const car = radio.addCar(new SimulatedCar({ id: carId, ...options }));
  const device = new Device({ type, ip: '', clientId: carId });
  const link = new CarLink(device, carVariants[type], adapters, {
    alert: (message) => alerts.push(driveZh[message]),
    toast: Toast,
  });
  opened.push(link);
  return { car, link, device };
}

/** Drops the car's link the first time the phone's side of it comes up, before anything else. */
function dropOnConnected(car: SimulatedCar, times = 1): void {
  let seen = 0;
  radio.peripheral(car.id).onLinkState((state) => {
    if (state === 'connected' && ++seen === times)
      void Promise.resolve().then(() => car.dropLink());
  });
}

/** Drops the link `afterMs` after the car was adopted. */
function dropAfterAdoption({ car, link }: Rig, afterMs: number): void {
  let armed = true;
  link.addListener(() => {
    if (armed && link.view === 'driving') {
      armed = false;
      setTimeout(() => car.dropLink(), afterMs);
    }
  });
}

async function drive(rig: Rig): Promise<void> {
  rig.link.setSpeed(150);
  await advanceUntil(() => rig.car.drive.some((d) => d.magnitude > 0));
}

function settingsHost(): CarSettingsHost {
  return {
    updateDevice: async (device) => (await deviceStore()).updateItem(device),
    showSuccess: (message) => Toast.showSuccess(driveZh[message]),
    showError: (message) => Toast.showError(driveZh[message]),
    reloadDevices: () => undefined,
    closeSheet: () => undefined,
    log: adapters.log,
  };
}

interface DropCase {
  type?: 6 | 7;
  car?: Partial<SimulatedCarOptions>;
  /** Arranges the drop before the panel starts. */
  before?: (rig: Rig) => void;
  /** Once the car drives (when `driving`), or once it was adopted: makes the drop happen. */
  during?: (rig: Rig) => Promise<void>;
  /** The car was adopted when its link went: the user is told and "重新连接" is offered. */
  lost: boolean;
  driving?: boolean;
}

/** Dropped before adoption, the car is still found and adopted by the fall-back scan. */
const adoption: [string, DropCase][] = [
  [
    'between the direct connection and its service discovery',
    { before: ({ car }) => dropOnConnected(car), lost: false },
  ],
  [
    "between the scan's connection and its service discovery",
    {
      car: { neverConnects: true },
      before: ({ car }) => {
        dropOnConnected(car);
        // Out of reach for the direct attempt, in reach once the scan runs.
        setTimeout(() => (car.neverConnects = false), 35_000);
      },
      lost: false,
    },
  ],
  [
    'during the information read',
    { car: { readMs: 100 }, before: (rig) => dropAfterAdoption(rig, 50), lost: true },
  ],
  [
    'during the information read (type 7, before its configuration read)',
    { type: 7, car: { readMs: 100 }, before: (rig) => dropAfterAdoption(rig, 50), lost: true },
  ],
  [
    'during the configuration read (type 6)',
    { car: { readMs: 100 }, before: (rig) => dropAfterAdoption(rig, 150), lost: true },
  ],
  [
    'during the configuration read (type 7, after the information)',
    { type: 7, car: { readMs: 100 }, before: (rig) => dropAfterAdoption(rig, 150), lost: true },
  ],
  [
    'during a battery read',
    { car: { readMs: 100 }, before: (rig) => dropAfterAdoption(rig, 1050), lost: true },
  ],
];

const writes: [string, DropCase][] = [
  [
    'the first control frame',
    {
      during: async ({ car, link }) => {
        car.dropDuringNextWrite();
        link.setSpeed(150);
      },
      lost: true,
    },
  ],
  [
    'a control frame while the car drives',
    {
      driving: true,
      during: async ({ car, link }) => {
        car.dropDuringNextWrite();
        link.setLr(60);
      },
      lost: true,
    },
  ],
  [
    'a type 7 control frame while the car drives',
    {
      type: 7,
      driving: true,
      during: async ({ car, link }) => {
        car.dropDuringNextWrite();
        link.setSpeedB(-120);
      },
      lost: true,
    },
  ],
  [
    'a switch frame',
    {
      during: async ({ car, link }) => {
        car.dropDuringNextWrite();
        link.toggleSwitch(1);
      },
      lost: true,
    },
  ],
  [
    'the steering preview of the settings sheet',
    {
      during: async ({ car, link }) => {
        car.dropDuringNextWrite();
        link.previewSteering(120);
      },
      lost: true,
    },
  ],
];

describe.each([
  ['at adoption', adoption],
  ['mid-write of', writes],
])('the link dropping %s', (where, cases) => {
  test.each(cases)('%s', async (_, drop) => {
    const rig = open(drop.type ?? 6, drop.car ?? {});
    const { car, link } = rig;
    drop.before?.(rig);
    link.start();
    await advanceUntil(() => link.view === 'driving', 50_000);
    await advance(300);
    if (drop.driving) await drive(rig);
    await drop.during?.(rig);
    await advance(2000);

    expect(Toast.isShowing()).toBe(false);
    if (!drop.lost) {
      expect(alerts).toEqual([]);
      expect(link.view).toBe('driving');
      expect(car.connected).toBe(true);
      // The dropped attempt, then the one that took.
      expect(car.connectRequests).toBeGreaterThanOrEqual(2);
      return;
    }
    expect(alerts).toEqual(['蓝牙已断开']);
    expect(link.view).toBe('lost');
    expect([link.speed, link.speedB]).toEqual([0, 0]);

    // "重新连接": the car is adopted anew, read anew, and stands.
    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving' && link.config !== undefined);
    await reconnecting;
    await advance(500);
    expect(Toast.isShowing()).toBe(false);
    expect(car.connected).toBe(true);
    expect(link.switchList.length).toBeGreaterThan(0);
    expect(car.drive.every((d) => d.magnitude === 0)).toBe(true);
    link.setSpeed(-120);
    await advanceUntil(() => car.drive.some((d) => d.direction === 8));
  });
});

describe('the link dropping mid-write of the settings save', () => {
  test('nothing is stored and "保存成功" is not shown; after "重新连接" the save goes through', async () => {
    const rig = open(6, {});
    const { car, link, device } = rig;
    await (await deviceStore()).insertItem(device);
    link.start();
    await advanceUntil(() => link.config !== undefined);
    car.dropDuringNextWrite();
    expect(await saveCarSettings(rig.link, settingsHost(), 5, 100, link.settingsCopy())).toBe(
      false,
    );
    await advance(100);
    expect(alerts).toEqual(['蓝牙已断开']);
    expect(Toast.content).toEqual({ kind: 'error', text: '保存失败' });
    expect(await (await deviceStore()).findByClientId(carId)).toMatchObject({ offset: 0 });
    expect(car.framesTo('config')).toEqual([]);

    const reconnecting = link.reConnect();
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    expect(await saveCarSettings(link, settingsHost(), 5, 100, link.settingsCopy())).toBe(true);
    expect(car.framesTo('config')).toEqual([[5, 100, 30, 255, 0, 10, 0, 2, 0, 0]]);
    expect(await (await deviceStore()).findByClientId(carId)).toMatchObject({
      offset: 5,
      servoAngle: 100,
    });
  });
});

describe('the link dropping as the panel closes', () => {
  test('mid-write of the resting frame: released without an alert, nothing left running', async () => {
    const rig = open(6, {});
    const { car, link } = rig;
    link.start();
    await advanceUntil(() => link.view === 'driving');
    await drive(rig);
    car.dropDuringNextWrite();
    link.close();
    await advance(2000);
    expect(alerts).toEqual([]);
    expect(Toast.isShowing()).toBe(false);
    expect(car.connected).toBe(false);
    const reads = car.reads.length;
    await advance(3000);
    expect(car.reads).toHaveLength(reads);
    expect(car.writes.filter((w) => w.role === 'control')).toHaveLength(1);
  });
});
