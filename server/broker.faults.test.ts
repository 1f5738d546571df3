import { connect, type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { statusTopic } from './names';
import { startCloud, type CloudService } from './service';
import { CloudStore } from './store';
import { call, login, until } from './testing/cloud';
import { describeWithEngines, startMosquitto, type TestMosquitto } from './testing/engines';
import { startTcpProxy, type TcpProxy } from './testing/proxy';

/**
 * A board as the lab's: it reconnects by itself, and on every connection subscribes to its
 * topic before it announces itself online (retained), so "online" means "will receive".
 */
function reconnectingBoard(
  port: number,
  device: { clientId: string; secret: string; topic: string },
) {
  const status = statusTopic(device.clientId);
  const received: string[] = [];
  const client: MqttClient = connect(`mqtt://127.0.0.1:${port}`, {
    clientId: device.clientId,
    username: device.clientId,
    password: device.secret,
    reconnectPeriod: 100,
    resubscribe: false,
    will: { topic: status, payload: 'offline', qos: 1, retain: true },
  });
  client.on('message', (_topic, payload) => received.push(payload.toString()));
  client.on('error', () => undefined);
  client.on('connect', () => {
    void client
      .subscribeAsync(device.topic, { qos: 1 })
      .then(() => client.publishAsync(status, 'online', { qos: 1, retain: true }))
      .catch(() => undefined);
  });
  return { client, received };
}

describeWithEngines(
  'the service when its Mosquitto goes down and comes back',
  () => {
    jest.setTimeout(30_000);
    let dir: string;
    let broker: TestMosquitto;
    let store: CloudStore;
    let device: { clientId: string; secret: string; topic: string };
    let board: ReturnType<typeof reconnectingBoard>;
    const services: CloudService[] = [];
    let proxy: TcpProxy | undefined;

    const start = async (mqttUrl: string) => {
      const log: string[] = [];
      const cloud = await startCloud({
        httpPort: 0,
        dbPath: join(dir, 'cloud.db'),
        mqttUrl,
        log: (line) => log.push(line),
      });
      services.push(cloud);
      return { cloud, log };
    };
    const signedIn = async (mqttUrl: string) => {
      const started = await start(mqttUrl);
      return { ...started, token: await login(started.cloud, 'alice', 'alice password') };
    };
    const publish = async (cloud: CloudService, token: string, payload: string) => {
      const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload };
      const answer = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
      return [answer.status, answer.text];
    };

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'korvex-broker-faults-'));
      broker = await startMosquitto();
      const first = await start(broker.serviceUrl);
      store = await CloudStore.open(join(dir, 'cloud.db'));
      await first.cloud.createUser('alice', 'alice password');
      device = await first.cloud.registerDevice('alice', { clientId: 'esp-1', name: 'board' });
      await broker.update(store);
      board = reconnectingBoard(broker.port, device);
      await until(() => first.cloud.isOnline('esp-1'), 'the board online', 5000);
    });
    afterAll(async () => {
      board?.client.end(true);
      for (const cloud of services) await cloud.close();
      await proxy?.close();
      await store?.close();
      await broker?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['stopped', 'SIGTERM'],
      ['killed', 'SIGKILL'],
    ] as const)(
      '%s: answers 503 while down, never a success; then reconnects, sees the board and delivers',
      async (_, signal) => {
        const { cloud, log, token } = await signedIn(broker.serviceUrl);
        await until(() => cloud.isOnline('esp-1'), 'the board online');
        const before = board.received.length;
        expect(await publish(cloud, token, '1161')).toEqual([200, 'ok']);
        await until(() => board.received.includes('1161'), 'the first command at the board');

        await broker.halt(signal);
        await until(() => log.some((line) => line.includes('out of reach')), 'the lost broker');
        // What it knew of presence went with the connection.
        expect(cloud.isOnline('esp-1')).toBe(false);
        for (const payload of ['1160', '1051']) {
          expect(await publish(cloud, token, payload)).toEqual([
            503,
            'the broker is not reachable',
          ]);
        }
        const info = await call(cloud, '/api/mqtt/client-info/esp-1', { token });
        expect([info.status, info.text]).toEqual([503, 'the broker is not reachable']);

        await broker.resume();
        await until(() => cloud.isOnline('esp-1'), 'the board online again', 10_000);
        expect(await publish(cloud, token, '1050')).toEqual([200, 'ok']);
        await until(() => board.received.includes('1050'), 'the command after the restart');
        expect(board.received.slice(before)).toEqual(['1161', '1050']);
        expect(log.filter((line) => line.includes('connected to the broker'))).toHaveLength(2);
      },
    );

    it('starts while the broker is down, answers 503, and serves once the broker is up', async () => {
      await broker.halt();
      try {
        const { cloud, log, token } = await signedIn(broker.serviceUrl);
        expect(log.join('\n')).toContain('is not reachable yet');
        expect(await publish(cloud, token, '1151')).toEqual([503, 'the broker is not reachable']);
        await broker.resume();
        await until(() => cloud.isOnline('esp-1'), 'the board online', 10_000);
        expect(await publish(cloud, token, '1150')).toEqual([200, 'ok']);
        await until(() => board.received.includes('1150'), 'the command at the board');
      } finally {
        await broker.resume();
      }
    });

    it('fails a publish whose acknowledgement the lost connection took, and does not send it later', async () => {
      proxy = await startTcpProxy(broker.port);
      const url = new URL(broker.serviceUrl);
      url.port = String(proxy.port);
      const { cloud, token } = await signedIn(url.toString());
      await until(() => cloud.isOnline('esp-1'), 'the board online through the relay');
      const before = board.received.length;

      // The link stalls with the command on it, then breaks: no PUBACK ever comes.
      proxy.hold(true);
      const answer = publish(cloud, token, '1041');
      await until(() => proxy!.sentWhileHeld > 0, 'the command on its way');
      proxy.cut();
      proxy.hold(false);
      expect(await answer).toEqual([503, 'the broker did not take the message']);

      await until(() => cloud.isOnline('esp-1'), 'the board online after the reconnect', 10_000);
      expect(await publish(cloud, token, '1040')).toEqual([200, 'ok']);
      await until(() => board.received.includes('1040'), 'the next command at the board');
      // A resend would have gone out on the new connection before the next command.
      expect(board.received.slice(before)).toEqual(['1040']);
    });
  },
  ['mosquitto'],
);
