import { createSocket } from 'node:dgram';

import { WifiCar } from '../../../lab/wifi/wifi_car';
import { ControllerBoard } from '../../../lab/wifi/controller_board';
import { RelayBoard } from '../../../lab/wifi/relay_board';
import { nodeTransport } from '../../../lab/node/node_transport';
import { typeLabel } from '@/databases/entities/device';
import { memoryLog } from '@/platform/log/log.console';
import { defaultNetworkSettings } from '@/platform/settings';
import { nodeUdp } from '@/platform/udp/udp.node';
import type { UdpPort, UdpSocket } from '@/platform/udp/udp';
import { freePort } from '@/testing/sockets';
import { chinese, zhTexts } from '@/testing/texts';
import { until } from '@/testing/waits';
import type { FrameScheduler } from '@/state/frame_redraw';
import { WiFiFindState } from './wifi_find_state';
import { Toast } from '@/utils/toast';

/** A frame clock the test advances by hand. */
function manualFrames() {
  const queued = new Set<() => void>();
  const frames: FrameScheduler = (callback) => {
    queued.add(callback);
    return () => queued.delete(callback);
  };
  const draw = () => {
    const due = [...queued];
    queued.clear();
    due.forEach((callback) => callback());
  };
  return {
    frames,
    draw,
    get waiting() {
      return queued.size;
    },
  };
}

/** The node adapter, keeping every socket it hands out. */
function watchedUdp() {
  const udp = nodeUdp();
  const sockets: UdpSocket[] = [];
  const binds: Promise<unknown>[] = [];
  const port: UdpPort = {
    createSocket: () => {
      const socket = udp.createSocket();
      sockets.push(socket);
      const bind = socket.bind.bind(socket);
      socket.bind = (options) => {
        const binding = bind(options);
        binds.push(binding.catch(() => undefined));
        return binding;
      };
      return socket;
    },
  };
  return { port, sockets, settled: () => Promise.all(binds) };
}

const sender = createSocket('udp4');
afterAll(() => sender.close());
const announce = (text: string | Uint8Array, port: number) =>
  new Promise<void>((resolve, reject) =>
    sender.send(
      typeof text === 'string' ? Buffer.from(text, 'latin1') : text,
      port,
      '127.0.0.1',
      (e) => (e ? reject(e) : resolve()),
    ),
  );

const states: WiFiFindState[] = [];
afterEach(() => states.splice(0).forEach((s) => s.dispose()));

async function listening(frames?: FrameScheduler) {
  const discoveryPort = await freePort();
  const udp = watchedUdp();
  const log = memoryLog();
  const state = new WiFiFindState(
    true,
    {
      udp: udp.port,
      network: { ...defaultNetworkSettings, discoveryPort },
      log,
      toast: Toast,
      t: zhTexts(['find', 'port']),
    },
    frames,
  );
  states.push(state);
  state.start();
  await until(() => state.socket !== undefined);
  return { state, discoveryPort, udp, log };
}

describe('WiFi discovery', () => {
  test('binds every address on the discovery port and logs where it listens', async () => {
    const { discoveryPort, log } = await listening();
    expect(log.lines).toContain(`0.0.0.0:${discoveryPort}`);
  });

  test('one row per clientId in order first heard, the first address kept, bytes as characters', async () => {
    const { state, discoveryPort } = await listening();
    await announce('8266car_ip:192.168.1.20:A1B2', discoveryPort);
    await announce('only:two', discoveryPort);
    await announce('8266car_ip:192.168.1.99:A1B2', discoveryPort);
    await announce(Uint8Array.from([...Buffer.from('ESP_CONTROL:10.0.0.3:'), 0xe4]), discoveryPort);
    await announce('esp_control01s_relay:10.0.0.4:R1:x:y', discoveryPort);
    await until(() => state.devices.length === 3);

    expect(state.devices.map((d) => [d.clientId, d.ip, typeLabel(d.type, chinese)])).toEqual([
      ['A1B2', '192.168.1.20', 'wifi遥控车'],
      ['\u00e4', '10.0.0.3', '其他'],
      ['R1', '10.0.0.4', '继电器'],
    ]);
  });

  test('hears every kind of lab device announcing itself', async () => {
    const { state, discoveryPort } = await listening();
    const transport = nodeTransport();
    const announceTo = { address: '127.0.0.1', port: discoveryPort };
    const common = { transport, announceTo, announceEveryMs: 0 };
    const peers = [
      await WifiCar.start({ ...common, type: 1, address: '127.0.0.2', carPort: 0 }),
      await WifiCar.start({ ...common, type: 2, address: '127.0.0.3', carPort: 0 }),
      await WifiCar.start({ ...common, type: 5, address: '127.0.0.4', carPort: 0 }),
      await ControllerBoard.start({ ...common, address: '127.0.0.5', devicePort: 0 }),
      await RelayBoard.start({ ...common, address: '127.0.0.6', devicePort: 0 }),
    ];
    try {
      await until(() => state.devices.length === 5);
      expect(state.devices.map((d) => `${typeLabel(d.type, chinese)} ${d.ip}`).sort()).toEqual([
        'wifi遥控车 127.0.0.2',
        'wifi遥控车v2 127.0.0.3',
        'wifi遥控车v3 127.0.0.4',
        '控制器 127.0.0.5',
        '继电器 127.0.0.6',
      ]);
    } finally {
      await Promise.all(peers.map((p) => p.close()));
    }
  });

  test('a flood of announcements: none missed, one redraw per frame at most', async () => {
    const clock = manualFrames();
    const { state, discoveryPort } = await listening(clock.frames);
    const redraws = jest.fn();
    state.addListener(redraws);

    for (let i = 0; i < 300; i++) {
      await announce(`8266car_ip:10.0.${i % 256}.1:car-${i % 200}`, discoveryPort);
    }
    await until(() => state.devices.length === 200);
    expect(redraws).not.toHaveBeenCalled();
    expect(clock.waiting).toBe(1);
    clock.draw();
    expect(redraws).toHaveBeenCalledTimes(1);

    // Repeats after the frame change nothing and ask for no frame.
    await announce('8266car_ip:10.9.9.9:car-7', discoveryPort);
    await announce('8266car_ip:10.9.9.9:last', discoveryPort);
    await until(() => state.devices.length === 201);
    clock.draw();
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(state.devices.find((d) => d.clientId === 'car-7')?.ip).toBe('10.0.7.1');
  });

  describe('searching', () => {
    afterEach(() => jest.useRealTimers());

    test('shown until the first announcement', async () => {
      const { state, discoveryPort } = await listening();
      expect(state.searching).toBe(true);
      await announce('only:two', discoveryPort);
      await announce('8266car_ip:192.168.1.20:A1B2', discoveryPort);
      await until(() => state.devices.length === 1);
      expect(state.searching).toBe(false);
    });

    test('with nothing heard, for 5 s', async () => {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const { state } = await listening();
      const redraws = jest.fn();
      state.addListener(redraws);
      jest.advanceTimersByTime(4999);
      expect(state.searching).toBe(true);
      jest.advanceTimersByTime(1);
      expect(state.searching).toBe(false);
      expect(redraws).toHaveBeenCalledTimes(1);
    });

    test('not at all once the port cannot be opened', async () => {
      const discoveryPort = await freePort();
      // A socket without address reuse keeps the port to itself.
      const holder = nodeUdp().createSocket();
      await holder.bind({ address: '0.0.0.0', port: discoveryPort });
      try {
        const udp = watchedUdp();
        const state = new WiFiFindState(true, {
          udp: udp.port,
          network: { ...defaultNetworkSettings, discoveryPort },
          log: memoryLog(),
          toast: Toast,
          t: zhTexts(['find', 'port']),
        });
        states.push(state);
        state.start();
        await udp.settled();
        expect(udp.sockets[0].boundAddress).toBeUndefined();
        expect(state.searching).toBe(false);
      } finally {
        holder.close();
      }
    });
  });

  test('disposed before the bind completes: the late socket is closed and the view never fed', async () => {
    const discoveryPort = await freePort();
    const udp = watchedUdp();
    const state = new WiFiFindState(true, {
      udp: udp.port,
      network: { ...defaultNetworkSettings, discoveryPort },
      log: memoryLog(),
      toast: Toast,
      t: zhTexts(['find', 'port']),
    });
    state.start();
    state.dispose();
    expect(udp.sockets[0].closed).toBe(true);

    // The port is free again: a socket without address reuse can take it.
    await udp.settled();
    expect(udp.sockets[0].boundAddress).toBeUndefined();
    const taker = nodeUdp().createSocket();
    await expect(taker.bind({ address: '0.0.0.0', port: discoveryPort })).resolves.toBeUndefined();
    taker.close();
    expect(state.socket).toBeUndefined();
    expect(state.notificationCount).toBe(0);
  });
});
