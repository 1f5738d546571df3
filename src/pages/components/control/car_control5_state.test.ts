import { Db } from '../../../databases/db';
import { Device } from '../../../databases/entities/device';
import { memoryLog } from '../../../platform/log/log.console';
import { nodeServices } from '../../../platform/node_services';
import { installServices } from '../../../platform/services';
import { defaultNetworkSettings } from '../../../platform/settings';
import type { UdpPort, UdpSocket } from '../../../platform/udp/udp';
import { AppSetting } from '../../../state/app_setting';
import { overlays } from '../../../utils/overlays';
import { Toast } from '../../../utils/toast';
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

/** A car that keeps every datagram; binds complete at once. */
function fakeCar() {
  const received: number[][] = [];
  const sockets: { closed: boolean }[] = [];
  const udp: UdpPort = {
    createSocket(): UdpSocket {
      const socket = {
        closed: false,
        bind: async () => undefined,
        setBroadcast: async () => undefined,
        send: async (data: Uint8Array) => void received.push(bytes(data)),
        onMessage: () => () => undefined,
        close: () => void (socket.closed = true),
      };
      sockets.push(socket);
      return socket;
    },
  };
  return { udp, received, sockets };
}

const v3 = (offset = 0) => new Device({ type: 5, ip: '10.1.2.5', clientId: 'V3', offset });

describe('CarControl5State', () => {
  let peer: ReturnType<typeof fakeCar>;
  const services = () => ({ udp: peer.udp, log: memoryLog(), network: defaultNetworkSettings });

  beforeEach(() => {
    peer = fakeCar();
  });

  test('each slider change sends at once, each release sends the rest message, closing sends nothing', async () => {
    const panel = new CarControl5State(v3(5), services());
    panel.speedChange(12);
    expect(peer.received).toEqual([]);

    panel.open();
    await Promise.resolve();
    panel.speedChange(37.9);
    panel.speedEnd();
    panel.steeringChange(30);
    panel.steeringEnd();
    panel.trialSteering(100);
    panel.close();
    expect(peer.received).toEqual([[0x02, 137], [0x00], [0x44, 145], [0x44, 85], [0x44, 80]]);
    expect([panel.speedValue, panel.lrValue, panel.lrLabel]).toEqual([0, 90, '中']);
    expect(peer.sockets[0].closed).toBe(true);
  });

  test('a saved offset steers the next message: the centre then sends 90 minus it', async () => {
    installServices(nodeServices());
    Db._reset();
    const device = v3();
    await (await Db._getInstance()._getDB()).deviceDaoDao.insertItem(device);
    const panel = new CarControl5State(device, services());
    panel.open();
    await Promise.resolve();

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
    expect(peer.received).toEqual([[0x44, 102]]);
    Toast.dismiss();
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
