import { Device } from '@/databases/entities/device';
import type { HttpPort } from '@/platform/http/http';
import { nodeHttp } from '@/platform/http/http.node';
import { Toast } from '@/utils/toast';
import { nodeTransport } from '../../../../lab/node/node_transport';
import { ControllerBoard, RelayBoard, type HttpDevice } from '../../../../lab/wifi';
import { EspControl3State, EspControl4State } from './esp_control_state';
import { device } from '@/testing/records';
import { panelServices } from '@/testing/panel_services';

const lab = { transport: nodeTransport(), announceTo: { address: '127.0.0.1', port: 9 } };
const closers: (() => Promise<void>)[] = [];

async function started<T extends HttpDevice>(board: Promise<T>): Promise<T> {
  const running = await board;
  closers.push(() => running.close());
  return running;
}

/** Where a board listens. */
type Board = { address: string; port: number };

const services = (board: Board, http: HttpPort = nodeHttp()) =>
  panelServices({ devicePort: board.port }, { http });
const boardRecord = (type: number, board: Board) =>
  device(type, { ip: board.address, clientId: `B${type}` });

afterEach(async () => {
  jest.useRealTimers();
  Toast.dismiss();
  for (const close of closers.splice(0)) await close();
});

describe('EspControl3State', () => {
  const controller = () =>
    started(
      ControllerBoard.start({ ...lab, address: '127.0.0.3', devicePort: 0, announceEveryMs: 0 }),
    );

  test('asks for the info once when opened, with 3 s limits, and logs the base and the answer', async () => {
    const board = await controller();
    const http = nodeHttp();
    const request = jest.spyOn(http, 'request');
    const used = services(board, http);
    const panel = new EspControl3State(boardRecord(3, board), used);
    await panel.open();
    expect(board.requests).toEqual(['/?a=info']);
    expect(request.mock.calls[0][0]).toMatchObject({
      method: 'GET',
      url: `${board.baseUrl}/?a=info`,
      connectTimeoutMs: 3000,
      sendTimeoutMs: 3000,
      receiveTimeoutMs: 3000,
    });
    expect(request.mock.calls[0][0].headers).toBeUndefined();
    expect(used.log.lines[0]).toBe(board.baseUrl);
    expect(JSON.parse(used.log.lines[1])).toMatchObject({ model: 'esp_control', ip: '127.0.0.3' });
  });

  test.each([
    ['defaults, "发送"', '202090', [], 'send'],
    ['defaults, "开"', '1161', [], 'on'],
    ['defaults, "关"', '1160', [], 'off'],
    [
      'D6 at 0 degrees',
      '212000',
      [
        ['servo', 12],
        ['angle', 0],
      ],
      'send',
    ],
    [
      'D7 at 180 degrees',
      '213180',
      [
        ['servo', 13],
        ['angle', 180],
      ],
      'send',
    ],
    ['the slider at 179.6', '202179', [['angle', 179.6]], 'send'],
    ['D2 on', '1041', [['switch', 4]], 'on'],
    ['D8 off', '1150', [['switch', 15]], 'off'],
    [
      'an empty choice keeps D1',
      '1051',
      [
        ['switch', 5],
        ['switch', undefined],
      ],
      'on',
    ],
  ] as const)('%s sends %s', async (_, directive, steps, button) => {
    const board = await controller();
    const panel = new EspControl3State(boardRecord(3, board), services(board));
    await panel.open();
    for (const [what, value] of steps) {
      if (what === 'servo') panel.servoPinChanged(value);
      else if (what === 'switch') panel.switchPinChanged(value);
      else panel.angleChanged(value);
    }
    if (button === 'send') panel.sendClick();
    else if (button === 'on') panel.onClick();
    else panel.offClick();
    expect(await board.waitForRequests(2)).toEqual(['/?a=info', `/?a=d&v=${directive}`]);
  });

  test('a stored address that is not a literal IPv4 address sends no query and tells the user', async () => {
    const board = await controller();
    const http = nodeHttp();
    const request = jest.spyOn(http, 'request');
    const panel = new EspControl3State(
      new Device({ type: 3, ip: '127.0.0.3/evil?x=', clientId: 'B3' }),
      services(board, http),
    );
    await panel.open();
    panel.onClick();
    expect(request).not.toHaveBeenCalled();
    expect(Toast.content).toEqual({ kind: 'error', text: '设备地址无效' });
  });
});

describe('EspControl4State', () => {
  const relay = () =>
    started(RelayBoard.start({ ...lab, address: '127.0.0.4', devicePort: 0, announceEveryMs: 0 }));

  /** A board whose status query answers `text`, as a relay of other firmware might. */
  async function answering(text: string | number): Promise<Board> {
    const { transport } = lab;
    const listener = await transport.serveHttp('127.0.0.5', 0, (request) =>
      typeof text === 'number'
        ? { status: text, text: '' }
        : { status: 200, text: request.path === '/?a=i&v=0' ? text : 'ok' },
    );
    closers.push(() => listener.close());
    return { address: '127.0.0.5', port: listener.port };
  }

  test.each([
    ['"1"', ['off'], '1'],
    ['"0"', ['on'], '0'],
    ['empty', ['on'], ''],
    ['other text', ['on'], 'on'],
    ['with a refused status', ['on', 'gap', 'off'], 500],
  ] as const)('status answer %s shows %p', async (_, items, answer) => {
    const board = await answering(answer);
    const panel = new EspControl4State(boardRecord(4, board), services(board));
    expect(panel.items).toEqual(['on', 'gap', 'off']);
    await panel.open();
    expect(panel.items).toEqual(items);
  });

  test('no status answer within 3 s leaves both buttons and the gap', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const board = await relay();
    board.answers = false;
    const panel = new EspControl4State(boardRecord(4, board), services(board));
    let ended = false;
    const opening = panel.open().then(() => (ended = true));
    await board.waitForRequests(1);
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(2990);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    jest.advanceTimersByTime(10);
    await opening;
    expect([panel.isOpen, panel.items]).toEqual([undefined, ['on', 'gap', 'off']]);
  });

  test('"开" switches the relay and leaves only "关"; an unanswered "关" changes nothing', async () => {
    const board = await relay();
    const panel = new EspControl4State(boardRecord(4, board), services(board));
    await panel.open();
    expect(panel.items).toEqual(['on']);
    await panel.openClick();
    expect([board.on, panel.isOpen, panel.items]).toEqual([true, true, ['off']]);
    board.answers = false;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const closing = panel.closeClick();
    await board.waitForRequests(3);
    await new Promise((resolve) => setImmediate(resolve));
    jest.advanceTimersByTime(3000);
    await closing;
    expect([panel.isOpen, panel.items]).toEqual([true, ['off']]);
    expect(board.requests).toEqual(['/?a=i&v=0', '/?a=d&v=1001', '/?a=d&v=1000']);
  });
});
