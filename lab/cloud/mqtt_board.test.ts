/** @jest-environment node */
import { request } from 'node:http';

import { startCloud, type CloudService } from '../../server/service';
import { call, login, startTestCloud, until } from '../../server/testing/cloud';
import { externalEngines } from '../../server/testing/engines';
import { MqttBoard } from './mqtt_board';
import { CloudDemoPeer } from './web_cloud_lab';

/** A command as the app has the service publish it. */
const command = (
  cloud: CloudService,
  token: string,
  clientId: string,
  topic: string,
  payload: string,
) =>
  call(cloud, '/api/mqtt/publish', {
    method: 'POST',
    token,
    body: { clientId, topic, payload },
  }).then((answer) => answer.status);

/** `fetch` over node:http, since the test environment's `fetch` is React Native's mock. */
const nodeFetch = ((url: string, init?: RequestInit) =>
  new Promise((resolve, reject) => {
    request(url, { method: init?.method ?? 'GET' }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({
          ok: response.statusCode === 200,
          status: response.statusCode,
          json: async () => JSON.parse(text),
        }),
      );
    })
      .on('error', reject)
      .end();
  })) as unknown as typeof fetch;

describe('the MQTT controller board', () => {
  let cloud: CloudService;
  let token: string;
  let board: MqttBoard;
  beforeEach(async () => {
    ({ cloud } = await startTestCloud({ wsPort: 0 }));
    await cloud.createUser('alice', 'alice password');
    token = await login(cloud, 'alice', 'alice password');
    board = new MqttBoard();
  });
  afterEach(async () => {
    await board.close();
    await cloud.close();
  });

  // An external broker here listens on TCP only; the preview's page uses the embedded one.
  it.each(externalEngines ? ['tcp'] : ['tcp', 'ws'])(
    'carries out switch and servo directives from the service over %s',
    async (transport) => {
      const device = await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
      await board.connect({ ...device, url: transport === 'tcp' ? cloud.mqttUrl : cloud.wsUrl! });
      expect(board.state).toBe('online');
      for (const payload of ['1161', '1141', '212000', '213180', '1160']) {
        expect(await command(cloud, token, 'esp-1', 'korvex/esp-1', payload)).toBe(200);
      }
      await board.waitForMessages(5);
      expect(Object.fromEntries(board.switches)).toEqual({
        16: false,
        5: false,
        4: false,
        14: true,
        15: false,
      });
      expect(Object.fromEntries(board.servos)).toEqual({ 2: 90, 12: 0, 13: 180 });
      expect(board.view().state).toContain(
        'D0(16) off  D1(5) off  D2(4) off  D5(14) on  D8(15) off',
      );
    },
  );

  it('is online at the service while connected and offline once its link drops', async () => {
    const device = await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
    await board.connect({ ...device, url: cloud.mqttUrl });
    await until(() => cloud.isOnline('esp-1'), 'the board online at the service');
    expect(await call(cloud, '/api/mqtt/client-info/esp-1', { token })).toMatchObject({
      status: 200,
      text: 'online',
    });
    await board.disconnect();
    await until(() => !cloud.isOnline('esp-1'), 'the board offline at the service');
  });

  it('keeps its pins for payloads that are no directive of its own', async () => {
    const device = await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
    await board.connect({ ...device, url: cloud.mqttUrl });
    for (const payload of ['1991', '212181', 'hello', '11611']) {
      await command(cloud, token, 'esp-1', 'korvex/esp-1', payload);
    }
    await board.waitForMessages(4);
    expect([...board.switches.values()].some(Boolean)).toBe(false);
    expect([...board.servos.values()]).toEqual([90, 90, 90]);
    expect(board.journal.messages[0]).toBe('korvex/esp-1 ← 1991 (not a directive for this board)');
  });

  it('is refused with a wrong secret and shows it', async () => {
    const device = await cloud.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
    await expect(
      board.connect({ ...device, secret: 'wrong', url: cloud.mqttUrl }),
    ).rejects.toThrow();
    expect(board.state).toBe('refused');
  });

  const embeddedOnly = externalEngines ? it.skip : it;

  embeddedOnly('starts from the preview demo found at /lab/demo', async () => {
    await cloud.close();
    cloud = await startCloud({
      preview: true,
      httpPort: 0,
      mqttPort: 0,
      wsPort: 0,
      dbPath: ':memory:',
      log: () => undefined,
      // A minute's wait after the fifth failure, so the next login is sure to meet it.
      loginLimits: { firstDelayMs: 60_000 },
    });

    const demo = new CloudDemoPeer(cloud.baseUrl, board, nodeFetch);
    demo.start();
    await until(() => board.state === 'online', 'the board online');
    expect(demo.view().state).toContain(`password: ${demo.credentials?.password}`);

    // Five wrong passwords hold the demo account back; the card's button lets it in again.
    const password = demo.credentials!.password;
    for (let i = 0; i < 5; i++) await login(cloud, 'demo', 'wrong').catch(() => undefined);
    await expect(login(cloud, 'demo', password)).rejects.toThrow('登录尝试过多');
    demo
      .view()
      .actions!.find((a) => a.testID === 'lab-cloud-clear-limits')!
      .run();
    await until(() => demo.view().messages.length > 0, 'the clearing');
    expect(demo.view().messages).toEqual(['login limits cleared: the demo account logs in again']);
    expect(await login(cloud, 'demo', password)).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The card's login QR code, held up to the lab phone's camera once the app scans.
    const shown: string[] = [];
    let scanning = false;
    demo.camera = { show: (text) => (shown.push(text), scanning) };
    const action = (testID: string) => demo.view().actions!.find((a) => a.testID === testID);
    action('lab-cloud-pair')!.run();
    await until(() => demo.view().qr !== undefined, 'the login QR code');
    const qr = demo.view().qr;
    action('lab-cloud-scan')!.run();
    expect(demo.view().messages.at(-1)).toBe(
      'the app is not scanning: tap 扫码登录 on the login screen first',
    );
    scanning = true;
    action('lab-cloud-scan')!.run();
    expect(shown).toEqual([qr, qr]);
    expect([demo.view().qr, action('lab-cloud-scan')]).toEqual([undefined, undefined]);
    const { code } = JSON.parse(qr!);
    const paired = await call(cloud, '/api/pair', { method: 'POST', body: { code } });
    expect(paired.text).toMatch(/^1[A-Za-z0-9_-]{43}$/);
    demo.stop();
  });

  embeddedOnly('finds the new demo credentials after the preview service restarts', async () => {
    await cloud.close();
    const options = { preview: true, mqttPort: 0, dbPath: ':memory:', log: () => undefined };
    cloud = await startCloud({ ...options, httpPort: 0, wsPort: 0 });
    const ports = {
      httpPort: Number(new URL(cloud.baseUrl).port),
      wsPort: Number(new URL(cloud.wsUrl!).port),
    };
    const demo = new CloudDemoPeer(cloud.baseUrl, board, nodeFetch, 50);
    demo.start();
    await until(() => board.state === 'online', 'the board online');
    const first = demo.credentials?.password;

    await cloud.close();
    await until(() => board.state === 'offline', 'the board offline');
    cloud = await startCloud({ ...options, ...ports });
    await until(
      () => board.state === 'online' && demo.credentials?.password !== first,
      'the board back',
      10000,
    );
    expect(demo.view().state).toContain(`password: ${cloud.demo?.password}`);
    demo.stop();
  });
});
