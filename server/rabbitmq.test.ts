import { connect, connectAsync } from 'mqtt';
import { request } from 'node:http';

import { newSecret } from './secrets';
import { startCloud, type CloudService } from './service';
import { brokerNodes } from './settings';
import { CloudStore } from './store';
import { call, connectDevice, login, until } from './testing/cloud';
import { describeWithEngines, freePort, freshDatabase } from './testing/engines';
import {
  forwardBrokerAuth,
  rabbitmq,
  rabbitServiceUser,
  startOwnCluster,
  type OwnCluster,
} from './testing/rabbitmq';

const statusOf = (clientId: string) => `korvex-status/${clientId}`;

/** The retained message a fresh subscriber to `topic` gets on this node within a second. */
async function retainedOn(node: string, password: string, topic: string) {
  const client = await connectAsync(node, {
    clientId: `probe-${newSecret().slice(0, 8)}`,
    username: rabbitServiceUser,
    password,
    reconnectPeriod: 0,
  });
  const got: string[] = [];
  client.on('message', (_topic, payload, packet) => {
    if (packet.retain) got.push(payload.toString());
  });
  await client.subscribeAsync(topic, { qos: 1 });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  await client.endAsync();
  return got;
}

describeWithEngines(
  'instances on a RabbitMQ cluster of two nodes, with the service as its authority',
  () => {
    jest.setTimeout(60_000);
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let store: CloudStore;
    const password = newSecret();
    const services: CloudService[] = [];
    const undo: (() => Promise<void>)[] = [];
    const logs: string[] = [];
    let a: CloudService;
    let b: CloudService;
    let esp1: { clientId: string; secret: string; topic: string };
    let bob1: { clientId: string; secret: string; topic: string };
    const nodes = () => rabbitmq!.nodes;

    /** An instance on `first` (moving to the other node when it goes away). */
    const start = async (first: 0 | 1) => {
      const port = await freePort();
      undo.push(await forwardBrokerAuth(`http://127.0.0.1:${port}`));
      const hosts = [nodes()[first], nodes()[1 - first]].map((node) => new URL(node).host);
      const { url, nodes: mqttNodes } = brokerNodes(
        `mqtt://${rabbitServiceUser}:${password}@${hosts.join(',')}`,
      );
      const cloud = await startCloud({
        httpPort: 0,
        databaseUrl: database.url,
        mqttUrl: url,
        mqttNodes,
        brokerAuth: { host: '127.0.0.1', port },
        brokerManagementUrls: rabbitmq!.management,
        log: (line) => logs.push(line),
      });
      services.push(cloud);
      return cloud;
    };

    beforeAll(async () => {
      database = await freshDatabase();
      store = await CloudStore.open(database.url);
      a = await start(0);
      b = await start(1);
      await a.createUser('alice', 'alice password');
      await a.createUser('bob', 'bob password');
      esp1 = await a.registerDevice('alice', { clientId: 'esp-1', name: 'one' });
      bob1 = await a.registerDevice('bob', { clientId: 'bob-1', name: 'two' });
    });
    afterAll(async () => {
      for (const cloud of services) await cloud.close();
      for (const step of undo) await step();
      await store?.close();
      await database?.drop();
    });

    it('shows a device on either node online at every instance, and delivers through either', async () => {
      const token = await login(a, 'alice', 'alice password');
      const board = await connectDevice(nodes()[1], esp1.clientId, esp1.secret, esp1.topic);
      try {
        await until(() => a.isOnline('esp-1') && b.isOnline('esp-1'), 'online on both');
        for (const [cloud, payload] of [
          [a, '1161'],
          [b, '1160'],
        ] as const) {
          const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload };
          const answer = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
          expect([answer.status, answer.text]).toEqual([200, 'ok']);
        }
        await until(() => board.received.length === 2, 'both commands at the device');
        expect(board.received.map((message) => message.payload)).toEqual(['1161', '1160']);
      } finally {
        await board.client.endAsync();
      }
      await until(() => !a.isOnline('esp-1') && !b.isOnline('esp-1'), 'offline on both');
    });

    it("keeps a retained status on its node only, so a new instance takes presence from the cluster's connections", async () => {
      // A clientId of its own: retained messages outlive the run of any one test.
      const clientId = `esp-r-${newSecret()
        .slice(0, 6)
        .replace(/[^A-Za-z0-9]/g, 'x')}`;
      const device = await a.registerDevice('alice', { clientId, name: 'retained' });
      const board = await connectDevice(nodes()[1], clientId, device.secret, device.topic);
      try {
        // What RabbitMQ 3.10 holds: the retained "online" is given on the node it came to…
        expect(await retainedOn(nodes()[1], password, statusOf(clientId))).toEqual(['online']);
        expect(await retainedOn(nodes()[0], password, statusOf(clientId))).toEqual([]);
        // …and to no wildcard subscription, which is how the service follows statuses.
        expect(await retainedOn(nodes()[1], password, 'korvex-status/+')).toEqual([]);
        const late = await start(0);
        await until(() => late.isOnline(clientId), 'online at an instance started later', 30_000);
      } finally {
        await board.client.endAsync();
      }
    });

    it("keeps a device to its own topic and a user's own client to their devices", async () => {
      const bob = await connectDevice(nodes()[0], bob1.clientId, bob1.secret, bob1.topic);
      const alice = { username: 'alice', password: 'alice password' };
      const asEsp = { username: 'esp-1', password: esp1.secret };
      /** Whether the broker grants this subscription (RabbitMQ 3.10 ends a refused one's connection). */
      const grants = async (who: { username: string; password: string }, filter: string) => {
        const client = await connectAsync(nodes()[1], {
          clientId: who.username === 'alice' ? 'alice-script' : who.username,
          ...who,
          reconnectPeriod: 0,
        });
        try {
          const [granted] = await client.subscribeAsync(filter, { qos: 1 });
          return granted.qos !== 128;
        } catch {
          return false;
        } finally {
          await client.endAsync(true);
        }
      };
      try {
        const cases: [typeof alice, string, boolean][] = [
          [asEsp, 'korvex/esp-1/#', true],
          [asEsp, 'korvex/bob-1/#', false],
          [asEsp, 'korvex/+/#', false],
          [asEsp, '#', false],
          [alice, 'korvex/esp-1/#', true],
          [alice, 'korvex/bob-1/#', false],
        ];
        for (const [who, filter, expected] of cases)
          expect([who.username, filter, await grants(who, filter)]).toEqual([
            who.username,
            filter,
            expected,
          ]);
        // A publish out of its topic ends the device's connection; nothing reaches bob's device.
        const esp = await connectDevice(nodes()[1], esp1.clientId, esp1.secret, esp1.topic);
        esp.client.publish('korvex/bob-1', '1161', { qos: 1 });
        await until(() => !esp.client.connected, "esp-1's connection closed");
        esp.client.end(true);
        // A user's own client receives the commands to their device.
        const script = await connectAsync(nodes()[0], {
          clientId: 'alice-script',
          ...alice,
          reconnectPeriod: 0,
        });
        const seen: string[] = [];
        script.on('message', (topic, payload) => seen.push(`${topic} ${payload.toString()}`));
        await script.subscribeAsync('korvex/esp-1/#', { qos: 1 });
        const token = await login(b, 'alice', 'alice password');
        const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1150' };
        await call(b, '/api/mqtt/publish', { method: 'POST', token, body });
        await until(() => seen.length > 0, "the command at alice's client");
        expect(seen).toEqual(['korvex/esp-1 1150']);
        await script.endAsync(true);
        expect(bob.received).toEqual([]);
      } finally {
        await bob.client.endAsync();
      }
    });

    it("refuses a user's client that takes the clientId of another user's client, connected or gone", async () => {
      const session = (user: 'alice' | 'bob') => ({
        clientId: 'alice-session',
        username: user,
        password: `${user} password`,
        clean: false,
        reconnectPeriod: 0,
      });
      const as = (user: 'alice' | 'bob', node: 0 | 1) => connectAsync(nodes()[node], session(user));
      const board = await connectDevice(nodes()[0], esp1.clientId, esp1.secret, esp1.topic);
      const alice = await as('alice', 0);
      try {
        await alice.subscribeAsync('korvex/esp-1/#', { qos: 1 });
        await expect(as('bob', 1)).rejects.toThrow();
        expect(alice.connected).toBe(true);
        // Her session outlives the connection: bob may not take it, and what it is sent waits
        // for alice.
        await alice.endAsync();
        await expect(as('bob', 1)).rejects.toThrow();
        await until(() => a.isOnline('esp-1'), 'esp-1 online');
        const token = await login(a, 'alice', 'alice password');
        const body = { clientId: 'esp-1', topic: 'korvex/esp-1', payload: '1171' };
        const sent = await call(a, '/api/mqtt/publish', { method: 'POST', token, body });
        expect([sent.status, sent.text]).toEqual([200, 'ok']);
        // Listening before the connection is made: the session's messages follow its CONNACK.
        const back = connect(nodes()[1], session('alice'));
        const seen: string[] = [];
        back.on('message', (_topic, payload) => seen.push(payload.toString()));
        await until(() => seen.length > 0, "the command in alice's session");
        expect(seen).toEqual(['1171']);
        await back.endAsync();
        expect(logs).toContain(
          "broker: bob's client may not take clientId alice-session: its session is subscribed to topics this account may not reach",
        );
      } finally {
        alice.end(true);
        await board.client.endAsync();
        // A clean session ends hers.
        const clean = await connectAsync(nodes()[0], {
          clientId: 'alice-session',
          username: 'alice',
          password: 'alice password',
          reconnectPeriod: 0,
        });
        await clean.endAsync();
      }
    });

    it('closes the connection of a removed device at once, whichever node holds it', async () => {
      const board = await connectDevice(nodes()[1], bob1.clientId, bob1.secret, bob1.topic);
      await until(() => a.isOnline('bob-1'), 'bob-1 online');
      const closed = new Promise<void>((resolve) => board.client.once('close', () => resolve()));
      await store.devices.removeDevice('bob-1');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        closed,
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error("bob-1's connection still open")), 3000);
        }),
      ]).finally(() => clearTimeout(timer));
      board.client.end(true);
      await expect(
        connectAsync(nodes()[0], {
          clientId: 'bob-1',
          username: 'bob-1',
          password: bob1.secret,
          reconnectPeriod: 0,
        }),
      ).rejects.toThrow();
      await until(() => !a.isOnline('bob-1') && !b.isOnline('bob-1'), 'bob-1 offline');
    });

    it("answers the broker's questions on their own listener only", async () => {
      const post = (url: string) =>
        new Promise<number>((resolve, reject) => {
          const outgoing = request(
            url,
            { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
            (response) => {
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          outgoing.on('error', reject);
          outgoing.end(`username=${rabbitServiceUser}&password=${password}`);
        });
      expect(await post(`${a.baseUrl}/user`)).toBe(404);
      expect(await post(`${a.brokerAuthUrl}/user`)).toBe(200);
      expect(await post(`${a.brokerAuthUrl}/api/user/login`)).toBe(404);
    });
  },
  ['postgres', 'rabbitmq'],
);

describeWithEngines(
  'the service when a node of its RabbitMQ cluster stops under load',
  () => {
    jest.setTimeout(60_000);
    let cluster: OwnCluster;
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    const password = newSecret();
    const services: CloudService[] = [];
    const undo: (() => Promise<void>)[] = [];
    const logs: string[] = [];

    const start = async (first: 0 | 1) => {
      const port = await freePort();
      undo.push(await forwardBrokerAuth(`http://127.0.0.1:${port}`, cluster.authPort));
      const hosts = [cluster.nodes[first], cluster.nodes[1 - first]].map(
        (node) => new URL(node).host,
      );
      const { url, nodes: mqttNodes } = brokerNodes(
        `mqtt://${rabbitServiceUser}:${password}@${hosts.join(',')}`,
      );
      const cloud = await startCloud({
        httpPort: 0,
        databaseUrl: database.url,
        mqttUrl: url,
        mqttNodes,
        brokerAuth: { host: '127.0.0.1', port },
        brokerManagementUrls: cluster.management,
        log: (line) => logs.push(line),
      });
      services.push(cloud);
      return cloud;
    };

    beforeAll(async () => {
      cluster = await startOwnCluster();
      database = await freshDatabase();
    }, 200_000);
    afterAll(async () => {
      for (const cloud of services) await cloud.close();
      for (const step of undo) await step();
      await database?.drop();
      await cluster?.stop();
    }, 60_000);

    it('answers 503 while a command cannot go once a node stops, never a 200 not delivered, and reaches the devices again on the other node', async () => {
      // One instance on the node that stops, one on the node that stays.
      const onA = await start(0);
      const onB = await start(1);
      await onA.createUser('alice', 'alice password');
      const devices = await Promise.all(
        ['esp-1', 'esp-2', 'esp-3', 'esp-4'].map((clientId) =>
          onA.registerDevice('alice', { clientId, name: clientId }),
        ),
      );
      const servers = cluster.nodes.map((node) => {
        const { hostname, port } = new URL(node);
        return { host: hostname, port: Number(port) };
      });
      // Boards as the lab's, which know both nodes (node a first): on every connection each
      // subscribes to its topic before it announces itself online.
      const received = new Set<string>();
      const boards = devices.map((device) => {
        const status = statusOf(device.clientId);
        const board = connect({
          servers,
          clientId: device.clientId,
          username: device.clientId,
          password: device.secret,
          reconnectPeriod: 300,
          resubscribe: false,
          will: { topic: status, payload: 'offline', qos: 1, retain: true },
        });
        board.on('error', () => undefined);
        board.on('message', (_topic, payload) => received.add(payload.toString()));
        board.on('connect', () => {
          void board
            .subscribeAsync(device.topic, { qos: 1 })
            .then((granted) => {
              if (granted.some((grant) => grant.qos === 128)) throw new Error('refused');
              return board.publishAsync(status, 'online', { qos: 1, retain: true });
            })
            .catch(() => undefined);
        });
        return board;
      });
      const onNode = (port: number) =>
        boards.filter(
          (board) => (board.stream as { remotePort?: number } | undefined)?.remotePort === port,
        );
      const token = await login(onB, 'alice', 'alice password');
      const answers: { status: number; payload: string; at: number }[] = [];
      let sending = true;
      let count = 0;
      const caller = async (cloud: CloudService) => {
        while (sending) {
          const device = devices[count % devices.length];
          const payload = `${device.clientId}:${count++}`;
          const body = { clientId: device.clientId, topic: device.topic.slice(0, -2), payload };
          const answer = await call(cloud, '/api/mqtt/publish', { method: 'POST', token, body });
          answers.push({ status: answer.status, payload, at: Date.now() });
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      const online = () =>
        devices.every((device) => onA.isOnline(device.clientId) && onB.isOnline(device.clientId));
      const load = Promise.all([caller(onA), caller(onB), caller(onA), caller(onB)]);
      try {
        await until(online, 'every board online at both', 10_000);
        await until(() => received.size >= 20, 'commands delivered before the stop', 10_000);
        // Every board is on node a, so each one's subscriptions are kept there.
        expect(onNode(Number(new URL(cluster.nodes[0]).port))).toHaveLength(boards.length);
        const stoppedAt = Date.now();
        await cluster.stopNode('a', 'kill');
        // The instance on node a moves to node b; the boards follow, subscribe again and are
        // online at both instances once more.
        const connections = () =>
          logs.filter((line) => line.startsWith('mqtt: connected to the broker')).length;
        const before = connections();
        await until(() => connections() > before, 'the instance on node b', 20_000);
        const movedAt = Date.now();
        await until(
          () => online() && onNode(Number(new URL(cluster.nodes[1]).port)).length === boards.length,
          'every board back on node b',
          20_000,
        );
        const backAt = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 2500));
        sending = false;
        await load;
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const statuses = (from: number, to = Infinity) =>
          new Set(answers.filter(({ at }) => at > from && at < to).map(({ status }) => status));
        // 503 from the instance on node a until it is on node b; only 200s once the boards are back.
        expect(statuses(stoppedAt, movedAt).has(503)).toBe(true);
        const after = answers.filter(({ at }) => at > backAt + 500);
        expect(new Set(after.map(({ status }) => status))).toEqual(new Set([200]));
        expect(after.length).toBeGreaterThan(20);
        const lost = answers.filter(
          (answer) => answer.status === 200 && !received.has(answer.payload),
        );
        expect(lost).toEqual([]);
        for (const answer of answers) expect([200, 409, 503]).toContain(answer.status);
        expect(logs.some((line) => line.includes('is gone: its devices count as offline'))).toBe(
          true,
        );
      } finally {
        sending = false;
        await load;
        for (const board of boards) board.end(true);
      }
    });
  },
  ['postgres', 'rabbitmq'],
);
