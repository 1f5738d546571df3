import type { CarRole } from '../../../../lab/ble/car_profile';
import { SimulatedCar, type SimulatedCarOptions } from '../../../../lab/ble/simulated_car';
import { SimulatedRadio } from '../../../../lab/ble/simulated_radio';
import { carLinkRig } from '@/testing/car_links';
import { advance, advanceUntil } from '@/testing/fake_time';
import { Toast } from '@/utils/toast';

const carId = 'A4:C1:38:00:00:01';

const rig = carLinkRig(
  () => new SimulatedRadio(),
  (radio, options?: Partial<SimulatedCarOptions>) =>
    radio.car(carId) ?? radio.addCar(new SimulatedCar({ id: carId, ...options })),
);

describe('finding and adopting the car', () => {
  test('a car already connected is adopted directly, without a scan', async () => {
    const { car, link } = rig.links.panel();
    const connecting = rig.radio.peripheral(carId).connect();
    await advance(0);
    await connecting;
    link.start();
    await advanceUntil(() => link.view === 'driving');
    expect(link.connectionState).toBe('connected');
    expect(rig.radio.scansStarted).toEqual([]);
    expect(car.connectRequests).toBe(1);
    expect(Toast.isShowing()).toBe(false);
  });

  test('a car out of reach: the direct attempt runs 35 s under the spinner, then a 5 s scan finds it', async () => {
    const { car, link } = rig.links.panel({ car: { inRange: false } });
    link.start();
    await advance(10);
    expect(Toast.content).toEqual({ kind: 'loading' });
    await advance(34_990);
    expect(Toast.isShowing()).toBe(false);
    expect(rig.radio.scansStarted).toEqual([5000]);
    car.setInRange(true);
    await advanceUntil(() => link.view === 'driving', 500);
    expect(rig.radio.isScanning).toBe(false);
    expect(link.followsScan).toBe(false);
  });

  test.each([
    ['a lower-case name with the saved identifier', 'car-01', carId],
    ['a "CAR" name with another identifier', 'CAR-02', 'A4:C1:38:00:00:02'],
    ['a name holding CAR after its first letter', 'XCAR', carId],
  ])('the scan never adopts %s', async (_, name, id) => {
    const stranger = rig.radio.addCar(new SimulatedCar({ id, name, inRange: false }));
    const { link } = rig.links.panel({ car: { inRange: false } });
    link.start();
    await advance(35_000);
    stranger.setInRange(true);
    await advance(6000);
    expect(link.view).toBe('unconnected');
    expect(stranger.connectRequests).toBe(id === carId ? 1 : 0);
  });

  test('once the scan has passed its time limit, a car that shows up is not adopted', async () => {
    const { car, link } = rig.links.panel({ car: { inRange: false } });
    link.start();
    await advance(35_000 + 5000);
    expect(rig.radio.isScanning).toBe(false);
    car.setInRange(true);
    await advance(3000);
    expect(link.view).toBe('unconnected');
    expect(car.connected).toBe(false);
  });

  test('scan updates are ignored while an attempt runs; the next update after it tries again', async () => {
    // Lacking the control characteristic, each attempt connects, looks and disconnects.
    const { car, link } = rig.links.panel({
      car: { inRange: false, without: ['control'], connectLatencyMs: 250 },
    });
    link.start();
    await advance(35_000);
    car.setInRange(true);
    await advance(5000);
    expect(car.connectRequests).toBeGreaterThanOrEqual(5);
    expect(car.peakPendingConnects).toBe(1);
    expect(link.view).toBe('unconnected');
    expect(car.connected).toBe(false);
  });

  test.each<[CarRole, boolean]>([
    ['steering', false],
    ['speed', false],
    ['control', false],
    ['config', true],
    ['battery', true],
    ['info', true],
  ])('a car without its %s characteristic is adopted: %s', async (role, adopts) => {
    const { car, link } = rig.links.panel({ car: { without: [role] } });
    link.start();
    await advance(6000);
    expect(link.view).toBe(adopts ? 'driving' : 'unconnected');
    expect(car.connected).toBe(adopts);
  });

  test('a board without the car service is not adopted', async () => {
    const { link } = rig.links.panel({ car: { noCarService: true } });
    link.start();
    await advance(6000);
    expect(link.view).toBe('unconnected');
  });

  test.each([
    [100, 100],
    [undefined, 120],
  ])('servoAngle %p starts with lrRange %i', (servoAngle, range) => {
    expect(rig.links.panel({ device: { servoAngle } }).link.lrRange).toBe(range);
  });
});

describe('losing the link', () => {
  test('each reported disconnection shows the alert once; reConnect adopts the car anew', async () => {
    const { car, link } = await rig.links.adopted();
    car.dropLink();
    await advance(0);
    expect(rig.links.alerts).toEqual(['蓝牙已断开']);
    expect(link.view).toBe('lost');

    const reconnecting = link.reConnect();
    expect(Toast.content).toEqual({ kind: 'loading' });
    await advanceUntil(() => link.view === 'driving');
    await reconnecting;
    expect(Toast.isShowing()).toBe(false);
    expect(car.reads.filter((r) => r === 'info')).toHaveLength(2);

    car.dropLink();
    await advance(0);
    expect(rig.links.alerts).toEqual(['蓝牙已断开', '蓝牙已断开']);
  });

  test('closing while the scan runs: no later scan result adopts anything', async () => {
    const { car, link } = rig.links.panel({ car: { inRange: false } });
    link.start();
    await advance(35_000);
    link.close();
    car.setInRange(true);
    await advance(5000);
    expect(car.connectRequests).toBe(1);
    expect(car.connected).toBe(false);
  });

  test("closing during a reConnect leaves the next screen's spinner alone", async () => {
    const { car, link } = await rig.links.adopted();
    car.dropLink();
    car.setInRange(false);
    await advance(0);
    const reconnecting = link.reConnect();
    await advance(1000);
    link.close();
    expect(Toast.isShowing()).toBe(false);
    Toast.showLoading();
    await advance(35_000);
    await reconnecting;
    expect(Toast.content).toEqual({ kind: 'loading' });
    expect(car.connected).toBe(false);
  });

  test('closing during the direct attempt leaves no link behind', async () => {
    const { car, link } = rig.links.panel({ car: { connectLatencyMs: 1000 } });
    link.start();
    await advance(500);
    link.close();
    await advance(1500);
    expect(car.connected).toBe(false);
    expect(link.btDevice).toBeUndefined();
    expect(Toast.isShowing()).toBe(false);
  });
});
