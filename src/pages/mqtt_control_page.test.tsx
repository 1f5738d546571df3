import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MqttBoard } from '../../lab/cloud/mqtt_board';
import { cloudZh } from '@/i18n/messages/cloud';
import { alice, servicesFor, startTestService, type Cloud } from '@/testing/cloud_app';
import { UserApi } from '@/api/user_api';
import { Mqtt } from '@/models/mqtt';
import { HttpStatusError } from '@/platform/http/http_errors';
import type { PageContext } from '@/routes/page_context';
import { Routes } from '@/routes/routes';
import { CacheUtils } from '@/utils/cache_utils';
import { Toast } from '@/utils/toast';
import { publishTopic } from './mqtt_control_page';
import { until } from '../../server/testing/cloud';
import { freshApp } from '@/testing/fresh_app';
import { clearOverlays } from '@/testing/app_run';
import { settableLocale, type SettableLocale } from '@/platform/locale/locale.node';
import { cjkTextsIn, topScreen } from '@/testing/no_cjk';

// The lab board speaks through mqtt.js; Jest would hand it the package's browser bundle.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

const home: PageContext = { kind: 'route', key: 'home' };

/** The remote's buttons and the directive each one sends. */
const table: [string, string][] = [
  ['D0 on', '1161'],
  ['D0 off', '1160'],
  ['D1 on', '1051'],
  ['D1 off', '1050'],
  ['D2 on', '1041'],
  ['D2 off', '1040'],
  ['D5 on', '1141'],
  ['D5 off', '1140'],
  ['D8 on', '1151'],
  ['D8 off', '1150'],
  ['D6 0', '212000'],
  ['D6 90', '212090'],
  ['D6 180', '212180'],
  ['D7 0', '213000'],
  ['D7 90', '213090'],
  ['D7 180', '213180'],
];

let cloud: Cloud;
let adapters: ReturnType<typeof servicesFor>;
let device: { clientId: string; secret: string; topic: string };
let record: Mqtt;
let board: MqttBoard;
/** The phone's language: Chinese, until a test switches it. */
let locale: SettableLocale;

beforeEach(async () => {
  ({ cloud } = await startTestService());
  await cloud.createUser(alice.account, alice.password);
  device = await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
  record = new Mqtt({ clientId: 'board-1', userId: 1, name: '客厅', type: 3, topic: device.topic });
  locale = settableLocale(['zh-CN']);
  adapters = { ...servicesFor(cloud), locale };
  board = new MqttBoard();
  const App = freshApp(adapters);
  render(<App />);
  await screen.findByText('已加载所有数据');
  const answer = await UserApi.login(alice.account, alice.password);
  await CacheUtils.setToken(answer!.slice(1), adapters.secureStore);
  adapters.sent.length = 0;
});

afterEach(async () => {
  clearOverlays();
  await board.close();
  await cloud.close();
});

async function openRemote(mqtt: Mqtt) {
  act(() => {
    void Routes._getInstance().navigateToParams(home, '/mqtt_control_page', {
      json: JSON.stringify(mqtt.toJson()),
    });
  });
  await screen.findByText('D7 180');
}

const idle = () => waitFor(() => expect(Toast.content?.kind).not.toBe('loading'));

describe('cloud remote control in English', () => {
  test('a board that is offline: said in English on opening and on a press; an incomplete record too', async () => {
    act(() => locale.set(['en-GB']));
    await openRemote(record);
    expect(await screen.findByText('The device is offline')).toBeTruthy();
    // The device's name in the title is the user's.
    expect(cjkTextsIn(topScreen(screen.toJSON()), ['客厅'])).toEqual([]);
    act(() => Toast.dismiss());
    fireEvent.press(screen.getByText('D0 on'));
    expect(await screen.findByText('The device is offline')).toBeTruthy();
    await idle();

    act(() => Routes.systemBack());
    await openRemote(new Mqtt({ clientId: 'board-1', name: '客厅' }));
    expect(await screen.findByText('The device’s details are incomplete')).toBeTruthy();
    expect(cjkTextsIn(topScreen(screen.toJSON()), ['客厅'])).toEqual([]);
  });
});

describe('cloud remote control', () => {
  test('an online board: no message, and every button reaches it as its directive', async () => {
    await board.connect({ ...device, url: cloud.mqttUrl });
    await openRemote(record);
    expect(await screen.findByRole('header', { name: '客厅' })).toBeTruthy();
    await idle();
    expect(Toast.isShowing()).toBe(false);

    for (const [label] of table) {
      fireEvent.press(screen.getByText(label));
      await idle();
    }
    const received = await board.waitForMessages(table.length);
    expect(received.map((m) => m.payload)).toEqual(table.map(([, payload]) => payload));
    expect(new Set(received.map((m) => m.topic))).toEqual(new Set(['korvex/board-1']));
  });

  test('"D6 0" then "D6 90" turn the board\'s D6 servo to 0 and back to 90', async () => {
    await board.connect({ ...device, url: cloud.mqttUrl });
    await openRemote(record);
    await idle();
    fireEvent.press(screen.getByText('D6 0'));
    await board.waitForMessages(1);
    expect(board.servos.get(12)).toBe(0);
    fireEvent.press(screen.getByText('D6 90'));
    await board.waitForMessages(2);
    expect(board.servos.get(12)).toBe(90);
  });

  test('"D6 90" posts the client id, the topic without "/#" and "212090"', async () => {
    await openRemote(record);
    await idle();
    fireEvent.press(screen.getByText('D6 90'));
    await waitFor(() => expect(adapters.sent.at(-1)?.url).toMatch(/\/api\/mqtt\/publish$/));
    expect(adapters.sent.at(-1)?.body).toBe(
      '{"clientId":"board-1","topic":"korvex/board-1","payload":"212090"}',
    );
  });

  test('a board that is offline: "设备未在线" on opening, and again on a press (409)', async () => {
    await openRemote(record);
    expect(await screen.findByText('设备未在线')).toBeTruthy();
    act(() => Toast.dismiss());
    fireEvent.press(screen.getByText('D0 on'));
    expect(await screen.findByText('设备未在线')).toBeTruthy();
    expect(adapters.sent.at(-1)?.url).toMatch(/\/api\/mqtt\/publish$/);
    await idle();

    // Online again: the same button reaches the board and nothing is shown.
    act(() => Toast.dismiss());
    await board.connect({ ...device, url: cloud.mqttUrl });
    await until(() => cloud.isOnline('board-1'), 'the board online at the service');
    fireEvent.press(screen.getByText('D0 on'));
    expect((await board.waitForMessages(1)).map((m) => m.payload)).toEqual(['1161']);
    await idle();
    expect(Toast.isShowing()).toBe(false);
  });

  test('another user\'s board (online): "设备未在线" on opening; a press shows nothing more', async () => {
    // A record naming a board someone else registered: the service answers as for none (404).
    await cloud.createUser('bob', 'bob password');
    const other = await cloud.registerDevice('bob', { clientId: 'board-2', name: 'x' });
    await board.connect({ ...other, url: cloud.mqttUrl });
    const shown = new Mqtt({
      clientId: 'board-2',
      userId: 1,
      name: 'x',
      type: 3,
      topic: other.topic,
    });
    await openRemote(shown);
    expect(await screen.findByText('设备未在线')).toBeTruthy();
    act(() => Toast.dismiss());
    const before = adapters.sent.length;
    fireEvent.press(screen.getByText('D0 on'));
    await waitFor(() => expect(adapters.sent).toHaveLength(before + 1));
    await idle();
    expect(Toast.isShowing()).toBe(false);
    expect(board.received).toEqual([]);
  });

  test('the service out of reach of its broker (503): the remote says so, on opening and on a press', async () => {
    await board.connect({ ...device, url: cloud.mqttUrl });
    const request = adapters.http.request;
    // What the service answers while its broker is down, as the port's status check gives it.
    adapters.http.request = async (sent) => {
      if (!/\/api\/mqtt\/(client-info|publish)/.test(sent.url)) return request(sent);
      throw new HttpStatusError(503, 'the broker is not reachable');
    };
    await openRemote(record);
    expect(await screen.findByText(cloudZh.unavailable)).toBeTruthy();
    await idle();
    expect(screen.queryByText('设备未在线')).toBeNull();

    act(() => Toast.dismiss());
    fireEvent.press(screen.getByText('D0 on'));
    expect(await screen.findByText(cloudZh.unavailable)).toBeTruthy();
    expect(board.received).toEqual([]);
  });

  test.each([
    ['without a client id', new Mqtt({ name: 'x', topic: 'korvex/board-1/#' })],
    ['without a topic', new Mqtt({ name: 'x', clientId: 'board-1' })],
  ])('a record %s sends nothing and says why', async (_, mqtt) => {
    await openRemote(mqtt);
    expect(await screen.findByText('设备信息不完整')).toBeTruthy();
    fireEvent.press(screen.getByText('D6 90'));
    expect(adapters.sent).toEqual([]);
  });

  test.each([
    ['text that is not JSON', '{clientId'],
    ['a JSON array', '[]'],
    ['a field of the wrong type', '{"clientId":1}'],
  ])('the route fails on %s and opens nothing', async (_, json) => {
    const opened = Routes._getInstance().navigateToParams(home, '/mqtt_control_page', { json });
    await expect(opened).rejects.toThrow();
    expect(screen.queryByText('D6 90')).toBeNull();
  });

  test.each([
    ['korvex/board-1/#', 'korvex/board-1'],
    ['a/#/b/#', 'a/b'],
    ['a/b', 'a/b'],
  ])('the command topic of %j is %j', (topic, expected) => {
    expect(publishTopic(topic)).toBe(expected);
  });
});
