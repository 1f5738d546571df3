import { MqttBoard } from '../../lab/cloud/mqtt_board';
import { freshRun } from '@/testing/app_run';
import { HttpStatusError } from '@/platform/http/http_errors';
import { AppSetting } from '@/state/app_setting';
import { CacheUtils } from '@/utils/cache_utils';
import { CryptoUtils } from '@/utils/crypto_utils';
import { Toast } from '@/utils/toast';
import { Http, toastHost } from './http';
import { MqttApi } from './mqtt_api';
import { startTestCloud, until } from '../../server/testing/cloud';
import { rabbitEngines } from '../../server/testing/rabbitmq';
import { alice, servicesFor, type Cloud } from '@/testing/cloud_app';
import { UserApi } from './user_api';

// The lab board speaks through mqtt.js; Jest would hand it the package's browser bundle.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

let cloud: Cloud;
let serviceLog: string[];
let adapters: ReturnType<typeof servicesFor>;
let board: { clientId: string; secret: string; topic: string };
let setting: AppSetting;
let http: Http;
let labBoard: MqttBoard;

beforeEach(async () => {
  // The embedded broker and SQLite, or PostgreSQL and Mosquitto with KORVEX_TEST_ENGINES=external.
  ({ cloud, log: serviceLog } = await startTestCloud());
  await cloud.createUser(alice.account, alice.password);
  board = await cloud.registerDevice(alice.account, { clientId: 'board-1', name: '客厅' });
  adapters = servicesFor(cloud);
  freshRun(adapters);
  setting = new AppSetting();
  http = new Http(
    () => adapters,
    toastHost(() => setting),
  );
  labBoard = new MqttBoard();
});

afterEach(async () => {
  Toast.dismiss();
  await labBoard.close();
  await cloud.close();
});

async function logIn(): Promise<string> {
  const answer = await UserApi.login(` ${alice.account} `, `${alice.password} `, http);
  expect(answer?.charAt(0)).toBe('1');
  const token = answer!.slice(1);
  await CacheUtils.setToken(token, adapters.secureStore);
  return token;
}

const authorization = (n: number) => adapters.sent[n].headers?.Authorization;

describe('the client against the cloud service', () => {
  test('login without a token header; then the list with it, in the service order', async () => {
    const token = await logIn();
    expect(authorization(0)).toBeUndefined();
    expect(JSON.parse(adapters.sent[0].body!)).toEqual({
      account: 'alice',
      password: CryptoUtils.generateMD5('pa ss'),
    });

    await cloud.registerDevice(alice.account, { clientId: 'board-2', name: '车库' });
    const list = await MqttApi.getMqttList(http);
    expect(adapters.sent[1]).toMatchObject({ method: 'GET', body: '{}' });
    expect(authorization(1)).toBe(`Bearer ${token}`);
    expect(list?.map((d) => [d.clientId, d.name, d.topic])).toEqual([
      ['board-1', '客厅', board.topic],
      ['board-2', '车库', 'korvex/board-2/#'],
    ]);
    expect(list?.[0].toJson()).toMatchObject({
      userId: expect.any(Number),
      port: expect.any(Number),
    });
  });

  test('a wrong password answers "0" and a message, and leaves the stored token', async () => {
    await CacheUtils.setToken('kept', adapters.secureStore);
    const answer = await UserApi.login(alice.account, 'wrong', http);
    expect(answer).toBe('0账号或密码错误');
    expect(await CacheUtils.getToken(adapters.secureStore)).toBe('kept');
  });

  test('a revoked token: 401 removes it, re-reads AppSetting, says so; the next call is bare', async () => {
    const token = await logIn();
    await UserApi.logout(http);
    const notified = setting.notificationCount;

    await expect(MqttApi.getMqttList(http)).resolves.toBeUndefined();
    expect(await CacheUtils.getToken(adapters.secureStore)).toBeUndefined();
    expect(setting.notificationCount).toBe(notified + 1);
    expect(Toast.content).toEqual({ kind: 'toast', text: '授权信息校验失败，请重新登录' });

    await expect(MqttApi.getClientInfo('board-1', http)).resolves.toBeUndefined();
    expect(authorization(adapters.sent.length - 1)).toBeUndefined();

    const everything = [...adapters.log.lines, ...serviceLog].join('\n');
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(CryptoUtils.generateMD5(alice.password));
  });

  test('the online check fails while the board is away and answers text once it is there', async () => {
    await logIn();
    await expect(MqttApi.getClientInfo('board-1', http)).rejects.toBeInstanceOf(HttpStatusError);
    expect(Toast.isShowing()).toBe(false);

    await labBoard.connect({ ...board, url: cloud.mqttUrl });
    await until(() => cloud.isOnline('board-1'), 'the board online at the service');
    await expect(MqttApi.getClientInfo('board-1', http)).resolves.toEqual(expect.any(String));
  });

  test('publish: the board takes the directive on its topic without "/#"', async () => {
    await logIn();
    await labBoard.connect({ ...board, url: cloud.mqttUrl });
    await MqttApi.publish('board-1', 'korvex/board-1', '212000', http);
    await labBoard.waitForMessages(1);
    expect(labBoard.received).toEqual([{ topic: 'korvex/board-1', payload: '212000' }]);
    expect(labBoard.servos.get(12)).toBe(0);
  });

  // RabbitMQ reads "." in a topic as a level separator: it refuses such boards (broker_auth.ts).
  (rabbitEngines ? test.skip : test).each(['.', '..', 'a.b'])(
    'a board whose clientId is %j is found online at its own path',
    async (clientId) => {
      const device = await cloud.registerDevice(alice.account, { clientId, name: '点' });
      await logIn();
      await labBoard.connect({ ...device, url: cloud.mqttUrl });
      await until(() => cloud.isOnline(clientId), 'the board online at the service');
      await expect(MqttApi.getClientInfo(clientId, http)).resolves.toBe('online');
    },
  );

  test('an identifier cannot reach another path of the service', async () => {
    await logIn();
    await expect(MqttApi.getClientInfo('../../user/logout', http)).rejects.toBeInstanceOf(
      HttpStatusError,
    );
    await expect(MqttApi.getMqttList(http)).resolves.toHaveLength(1);
  });
});
