import { Device } from '@/databases/entities/device';
import { fakeTimePasses, settled, useFakeClock, watchToasts } from '@/testing/fake_time';
import { Toast } from '@/utils/toast';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { ControllerBoard, RelayBoard, type HttpDevice, type HttpFault } from '../../../../lab/wifi';
import { driveZh } from '@/i18n/messages/drive';
import { EspControl3State, EspControl4State } from './esp_control_state';
import { panelServices } from '@/testing/panel_services';

const lab = {
  transport: nodeTransport(),
  announceTo: { address: '127.0.0.1', port: 9 },
  announceEveryMs: 0,
  devicePort: 0,
};
const closers: (() => Promise<void>)[] = [];

async function started<T extends HttpDevice>(board: Promise<T>): Promise<T> {
  const running = await board;
  closers.push(() => running.close());
  return running;
}

const services = (board: HttpDevice) => panelServices({ devicePort: board.port });

let toasts: ReturnType<typeof watchToasts>;

beforeEach(() => {
  // A stalled board is given up after the panels' 3 s limit of fake time; the sockets are real.
  useFakeClock();
  toasts = watchToasts();
});

afterEach(async () => {
  toasts.stop();
  jest.useRealTimers();
  Toast.dismiss();
  for (const close of closers.splice(0)) await close();
});

/** Resolves with nothing once the board has taken `count` requests in all. */
async function requestsTaken(board: HttpDevice, count: number): Promise<void> {
  for (let i = 0; i < 400 && board.requests.length < count; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(board.requests).toHaveLength(count);
}

/** The messages shown since the last look. */
const shown = () => toasts.take();

const failing: HttpFault[] = ['stall', 'reset', 'half', 'not-http'];

describe('the controller panel with a faulty board', () => {
  const controller = async (fault: HttpFault) => {
    const board = await started(ControllerBoard.start({ ...lab, address: '127.0.0.3', fault }));
    const used = services(board);
    const panel = new EspControl3State(
      new Device({ type: 3, ip: board.address, clientId: 'B3' }),
      used,
    );
    return { board, panel, log: used.log };
  };

  test.each([...failing, 'garbage'] as const)(
    'the info query meeting %s ends quietly; "开" then works',
    async (fault) => {
      const { board, panel, log } = await controller(fault);
      await settled(panel.open());
      expect(shown()).toEqual([]);
      expect(log.lines[0]).toBe(board.baseUrl);
      board.fault = undefined;
      panel.onClick();
      await requestsTaken(board, 2);
      expect(board.requests[1]).toBe('/?a=d&v=1161');
      expect(board.switches.get(16)).toBe(true);
    },
  );

  test.each([
    ...failing.map((fault) => [fault, [driveZh.sendFailed]] as const),
    ['garbage', []] as const,
  ])(
    '"发送" meeting %s shows %p and keeps the choices; the next one reaches the board',
    async (fault, message) => {
      const { board, panel } = await controller(fault);
      await settled(panel.open());
      panel.servoPinChanged(13);
      panel.angleChanged(45);
      panel.sendClick();
      await requestsTaken(board, 2);
      // The answer was broken (or never came): the failure shows once the query has ended.
      await fakeTimePasses(3100);
      expect(shown()).toEqual(message);
      expect([panel.servoPin, panel.angle]).toEqual([13, 45]);

      board.fault = undefined;
      panel.sendClick();
      await requestsTaken(board, 3);
      await fakeTimePasses(100);
      expect(board.requests.slice(1)).toEqual(['/?a=d&v=213045', '/?a=d&v=213045']);
      expect(board.servos.get(13)).toBe(45);
      expect(shown()).toEqual([]);
    },
  );

  test('a failure that ends after the panel closed shows nothing', async () => {
    const { board, panel } = await controller('stall');
    await settled(panel.open());
    panel.offClick();
    await requestsTaken(board, 2);
    panel.close();
    await fakeTimePasses(3100);
    expect(shown()).toEqual([]);
  });
});

describe('the relay panel with a faulty board', () => {
  const relayPanel = async (fault?: HttpFault) => {
    const board = await started(RelayBoard.start({ ...lab, address: '127.0.0.4', fault }));
    const panel = new EspControl4State(
      new Device({ type: 4, ip: board.address, clientId: 'R4' }),
      services(board),
    );
    return { board, panel };
  };

  test.each([
    ...failing.map((fault) => [fault, undefined, ['on', 'gap', 'off']] as const),
    // A 200 that is not "1" reads as off, as any other text does.
    ['garbage', false, ['on']] as const,
  ])(
    'a status read meeting %s leaves isOpen %p, showing %p, and no message',
    async (fault, isOpen, items) => {
      const { panel } = await relayPanel(fault);
      await settled(panel.open());
      expect([panel.isOpen, panel.items, shown()]).toEqual([isOpen, items, []]);
    },
  );

  test.each(failing)(
    '"开" meeting %s keeps "开" up and says so; pressed again it switches the relay',
    async (fault) => {
      const { board, panel } = await relayPanel();
      await settled(panel.open());
      expect(panel.items).toEqual(['on']);
      board.fault = fault;
      await settled(panel.openClick());
      expect([panel.isOpen, panel.items, shown()]).toEqual([false, ['on'], [driveZh.sendFailed]]);

      board.fault = undefined;
      await settled(panel.openClick());
      expect([board.on, panel.isOpen, panel.items, shown()]).toEqual([true, true, ['off'], []]);
    },
  );

  test('"关" answered with garbage counts as done: the answer is not read', async () => {
    const { board, panel } = await relayPanel();
    await settled(panel.open());
    await settled(panel.openClick());
    board.fault = 'garbage';
    await settled(panel.closeClick());
    expect([board.on, panel.isOpen, panel.items, shown()]).toEqual([false, false, ['on'], []]);
  });
});
