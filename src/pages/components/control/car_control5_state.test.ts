import { Db } from '../../../databases/db';
import { Device } from '../../../databases/entities/device';
import { memoryLog } from '../../../platform/log/log.console';
import { nodeServices } from '../../../platform/node_services';
import { installServices } from '../../../platform/services';
import { defaultNetworkSettings } from '../../../platform/settings';
import { nodeUdp } from '../../../platform/udp/udp.node';
import { AppSetting } from '../../../state/app_setting';
import { overlays } from '../../../utils/overlays';
import { Toast } from '../../../utils/toast';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { WifiCar } from '../../../../lab/wifi';
import { CarControl5State, speedMessage, steeringBytes } from './car_control5_state';
import { OffsetWidgetState } from './offset_widget_state';

const bytes = (data: Uint8Array) => [...data];

describe('v3 car messages', () => {
  test.each([
    [37.9, [0x02, 137]],
    [-37.9, [0x08, 137]],
    [10.5, [0x02, 110]],
    [-10.5, [0x08, 110]],
    [10, [0x00]],
    [-10, [0x00]],
    [0, [0x00]],
    [155, [0x02, 255]],
    [-155, [0x08, 255]],
  ])('speed %p sends %p', (speed, sent) => {
    expect(bytes(speedMessage(speed))).toEqual(sent);
  });

  test.each([
    [90, 0, 90],
    [0, 0, 180],
    [180, 0, 0],
    [90, 5, 85],
    [90, -12, 102],
    [44.5, 0, 135],
    // The trim cannot push the servo past either end of its travel.
    [0, -90, 180],
    [180, 90, 0],
  ])('steering %p with offset %p sends 0x44, %p', (lr, offset, angle) => {
    expect(bytes(steeringBytes(lr, offset))).toEqual([0x44, angle]);
  });
});

const v3 = (offset = 0) => new Device({ type: 5, ip: '127.0.0.2', clientId: 'V3', offset });

describe('CarControl5State', () => {
  let car: WifiCar;
  const services = () => ({
    udp: nodeUdp(),
    log: memoryLog(),
    network: { ...defaultNetworkSettings, carPort: car.port },
  });
  const heard = async (count: number) => (await car.waitFor(count)).map((d) => bytes(d.data));

  beforeEach(async () => {
    car = await WifiCar.start({
      transport: nodeTransport(),
      type: 5,
      address: '127.0.0.2',
      carPort: 0,
      announceTo: { address: '127.0.0.1', port: 9 },
      announceEveryMs: 0,
    });
  });

  afterEach(async () => {
    Toast.dismiss();
    await car.close();
  });

  test('each slider change sends at once, each release sends the rest message, closing sends nothing', async () => {
    const panel = new CarControl5State(v3(5), services());
    panel.speedChange(12);
    expect(await panel.open()).toBe(true);
    panel.speedChange(37.9);
    panel.speedEnd();
    panel.steeringChange(30);
    panel.steeringEnd();
    panel.trialSteering(100);
    panel.close();
    expect([panel.speedValue, panel.lrValue, panel.lrLabel]).toEqual([0, 90, '中']);

    // A second panel's message marks the end of what the first one sent.
    const next = new CarControl5State(v3(), services());
    await next.open();
    next.sendSpeed();
    expect(await heard(6)).toEqual([
      [0x02, 137],
      [0x00],
      [0x44, 145],
      [0x44, 85],
      [0x44, 80],
      [0x00],
    ]);
    next.close();
  });

  test.each([
    ['ahead', 60, [[0x02, 160], [0x00]]],
    ['in reverse', -40.2, [[0x08, 140], [0x00]]],
    ['in the dead zone', 8, [[0x00]]],
  ])('closing with the throttle held %s stops the car only if it moves', async (_, speed, sent) => {
    const panel = new CarControl5State(v3(), services());
    await panel.open();
    panel.speedChange(speed);
    panel.close();

    const next = new CarControl5State(v3(), services());
    await next.open();
    next.sendDirective();
    expect(await heard(sent.length + 1)).toEqual([...sent, [0x44, 90]]);
    next.close();
  });

  test('a saved offset steers the next message: the centre then sends 90 minus it', async () => {
    installServices(nodeServices());
    Db._reset();
    const device = v3();
    await (await Db._getInstance()._getDB()).deviceDaoDao.insertItem(device);
    const panel = new CarControl5State(device, services());
    await panel.open();

    const setting = new AppSetting();
    const reloaded = new Promise((resolve) => setting.addListener(() => resolve(undefined)));
    const sheet = overlays.open({ dismissible: true, render: () => null });
    await panel.saveOffset(-12, { setting, context: { kind: 'overlay', id: sheet } });

    expect(Toast.content).toEqual({ kind: 'success', text: '保存成功' });
    expect(overlays.isOpen(sheet)).toBe(false);
    const stored = await (await Db._getInstance()._getDB()).deviceDaoDao.findByClientId('V3');
    expect(stored?.offset).toBe(-12);
    await reloaded;
    expect(setting.deviceList.map((d) => d.offset)).toEqual([-12]);

    panel.steeringEnd();
    expect(await heard(1)).toEqual([[0x44, 102]]);
    panel.close();
  });

  test('a failed save shows nothing and leaves the sheet open', async () => {
    const failing = nodeServices();
    installServices({
      ...failing,
      sqlite: { ...failing.sqlite, open: () => Promise.reject(new Error('disk gone')) },
    });
    Db._reset();
    const panel = new CarControl5State(v3(), services());
    const sheet = overlays.open({ dismissible: true, render: () => null });
    await panel.saveOffset(7, {
      setting: new AppSetting(),
      context: { kind: 'overlay', id: sheet },
    });
    expect(Toast.isShowing()).toBe(false);
    expect(overlays.isOpen(sheet)).toBe(true);
    overlays.clear();
  });
});

describe('OffsetWidgetState', () => {
  test.each([
    ['saving unmoved keeps the offset', -12, [], -12, []],
    ['100.6 saves 10', -12, [100.6], 10, [100]],
    ['0.4 saves -89, toward zero', 30, [0.4], -89, [0]],
    ['"重置" tries 90 and saves 0', 25, ['reset'], 0, [90]],
  ] as const)('%s', (_, offset, moves, saved, tried) => {
    const onChange = jest.fn();
    const onSave = jest.fn();
    const state = new OffsetWidgetState(offset, onChange, onSave);
    expect(state.trimValue).toBe(90 + offset);
    for (const move of moves) {
      if (move === 'reset') state.reset();
      else state.change(move);
    }
    state.save();
    expect(onChange.mock.calls.map(([angle]) => angle)).toEqual(tried);
    expect(onSave).toHaveBeenCalledWith(saved);
  });
});
