import { connectAsync } from 'mqtt';

import type { LoginLimits } from './login_limiter';
import type { CloudService } from './service';
import { call, md5, startTestCloud } from './testing/cloud';
import { externalEngines } from './testing/engines';

/** Users' MQTT logins reach the embedded broker only: an external one knows devices alone. */
const embeddedBroker = externalEngines ? it.skip : it;

const wrong = '0账号或密码错误';
const held = (wait: string) => `0登录尝试过多，请稍后再试（需等待${wait}）`;

/** A service whose login limits go by a clock the test moves; callers come through a proxy. */
async function limitedCloud(limits: Partial<LoginLimits> = {}) {
  const clock = { now: Date.now() };
  const { cloud, log } = await startTestCloud({
    trustProxy: true,
    loginClock: () => clock.now,
    loginLimits: limits,
  });
  return { cloud, log, clock };
}

/** A REST login from `from` (X-Forwarded-For): its answer text, the token cut to "1". */
async function restLogin(cloud: CloudService, account: string, password: string, from: string) {
  const answer = await call(cloud, '/api/user/login', {
    method: 'POST',
    body: { account, password: md5(password) },
    headers: { 'x-forwarded-for': from },
  });
  return {
    status: answer.status,
    text: answer.text.startsWith('1') ? '1' : answer.text,
    retryAfter: answer.headers['retry-after'],
  };
}

/** An MQTT login with an account: 0 when taken, else the CONNACK's return code. */
async function mqttLogin(cloud: CloudService, clientId: string, account: string, password: string) {
  try {
    const client = await connectAsync(cloud.mqttUrl, {
      clientId,
      username: account,
      password,
      reconnectPeriod: 0,
      connectTimeout: 30_000,
    });
    await client.endAsync(true);
    return 0;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code !== 'number') throw error;
    return code;
  }
}

const tally = <T>(items: T[]) =>
  items.reduce(
    (counts, item) => counts.set(item, (counts.get(item) ?? 0) + 1),
    new Map<T, number>(),
  );

// Each judged login is a deliberately slow scrypt: allow for a busy machine.
jest.setTimeout(60_000);

describe('failed logins', () => {
  it('make the next attempt wait, twice as long after each further failure, and say how long', async () => {
    const { cloud, clock } = await limitedCloud();
    try {
      await cloud.createUser('alice', 'alice password');
      await cloud.createUser('carol', 'carol password');
      const attempt = (account: string, password: string, from = '127.0.0.2') =>
        restLogin(cloud, account, password, from);

      // A success clears the count of that account from that address.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) expect((await attempt('alice', 'guess')).text).toBe(wrong);
        expect((await attempt('alice', 'alice password')).text).toBe('1');
      }
      for (let i = 0; i < 5; i++) expect((await attempt('alice', 'guess')).text).toBe(wrong);
      // The rest of the caller's world is not held back.
      expect((await attempt('alice', 'alice password', '127.0.0.3')).text).toBe('1');
      expect((await attempt('carol', 'carol password')).text).toBe('1');

      const waits: [string, number][] = [
        ['1秒', 1],
        ['2秒', 2],
        ['4秒', 4],
        ['8秒', 8],
        ['16秒', 16],
        ['32秒', 32],
        ['64秒', 64],
        ['3分钟', 128],
        ['5分钟', 256],
        ['9分钟', 512],
        ['15分钟', 900],
        ['15分钟', 900],
      ];
      for (const [text, seconds] of waits) {
        // The right password too is held back, and held back again just before the wait is over.
        expect(await attempt('alice', 'alice password')).toEqual({
          status: 200,
          text: held(text),
          retryAfter: String(seconds),
        });
        clock.now += seconds * 1000 - 1;
        expect((await attempt('alice', 'alice password')).text).toMatch(/^0登录尝试过多/);
        clock.now += 1;
        expect((await attempt('alice', 'guess')).text).toBe(wrong);
      }
      clock.now += 900_000;
      expect((await attempt('alice', 'alice password')).text).toBe('1');
      expect((await attempt('alice', 'guess')).text).toBe(wrong);
    } finally {
      await cloud.close();
    }
  });

  it('from one address, whatever the accounts, hold that address back, however it names itself', async () => {
    const { cloud, clock } = await limitedCloud();
    try {
      await cloud.createUser('dave', 'dave password');
      for (let i = 0; i < 20; i++)
        expect((await restLogin(cloud, `nobody-${i}`, 'guess', '127.0.0.4')).text).toBe(wrong);
      expect((await restLogin(cloud, 'dave', 'dave password', '127.0.0.4')).text).toBe(held('1秒'));
      // A caller cannot pass for another by putting an address of its choice in front.
      const spoofed = await restLogin(cloud, 'dave', 'dave password', '127.0.0.5, 127.0.0.4');
      expect(spoofed.text).toBe(held('1秒'));
      expect((await restLogin(cloud, 'dave', 'dave password', '127.0.0.5')).text).toBe('1');
      clock.now += 1000;
      expect((await restLogin(cloud, 'dave', 'dave password', '127.0.0.4')).text).toBe('1');
    } finally {
      await cloud.close();
    }
  });

  it('of an account from elsewhere keep its owner waiting seconds, not a quarter of an hour', async () => {
    const { cloud, clock } = await limitedCloud({ loginsPerCaller: 100 });
    try {
      await cloud.createUser('alice', 'alice password');
      // Fifty guesses from ten addresses, each within its own allowance.
      await Promise.all(
        Array.from({ length: 10 }, async (_, n) => {
          for (let i = 0; i < 5; i++)
            expect((await restLogin(cloud, 'alice', 'guess', `127.0.1.${n}`)).text).toBe(wrong);
        }),
      );
      const owner = await restLogin(cloud, 'alice', 'alice password', '127.0.0.7');
      expect([owner.text, owner.retryAfter]).toEqual([held('1秒'), '1']);
      clock.now += 1000;
      expect((await restLogin(cloud, 'alice', 'alice password', '127.0.0.7')).text).toBe('1');
    } finally {
      await cloud.close();
    }
  });
});

describe('logins sent at once', () => {
  it('of different users from one address, within the free failures, are all taken', async () => {
    // The service's own clock: requests counted a moment apart, in any order.
    const { cloud } = await startTestCloud({
      trustProxy: true,
      loginLimits: { loginsPerCaller: 100, hashesAtOnce: 8 },
    });
    try {
      const users = Array.from({ length: 12 }, (_, i) => `user-${i}`);
      for (const user of users) await cloud.createUser(user, `${user} password`);
      const answers = await Promise.all(
        users.map((user) => restLogin(cloud, user, `${user} password`, '127.0.0.9')),
      );
      expect(answers.map((answer) => answer.text)).toEqual(users.map(() => '1'));
    } finally {
      await cloud.close();
    }
  });
});

describe('guesses sent at once', () => {
  // The hash-work bound would turn most of a burst away by itself: lifted here, so that the
  // counts in the store are what holds.
  const lifted = { loginsPerCaller: 1000, loginsInFlight: 1000, attemptsPerMinute: 1000 };

  it('over HTTP get no more judged than the limit, and the right password is held back after them', async () => {
    const { cloud, clock } = await limitedCloud(lifted);
    try {
      await cloud.createUser('alice', 'alice password');
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => restLogin(cloud, 'alice', 'guess', '127.0.0.2')),
      );
      expect(tally(answers.map((answer) => answer.text))).toEqual(
        new Map([
          [wrong, 5],
          [held('1秒'), 25],
        ]),
      );
      expect((await restLogin(cloud, 'alice', 'alice password', '127.0.0.2')).text).toBe(
        held('1秒'),
      );
      // Five failures were counted, not thirty: the first wait is over after a second.
      clock.now += 1000;
      expect((await restLogin(cloud, 'alice', 'alice password', '127.0.0.2')).text).toBe('1');
    } finally {
      await cloud.close();
    }
  });

  embeddedBroker(
    'over MQTT get no more judged than the limit, and the right password is refused after them',
    async () => {
      const { cloud, log, clock } = await limitedCloud(lifted);
      try {
        await cloud.createUser('alice', 'alice password');
        const codes = await Promise.all(
          Array.from({ length: 60 }, (_, i) => mqttLogin(cloud, `guess-${i}`, 'alice', 'guess')),
        );
        expect(tally(codes)).toEqual(new Map([[4, 60]]));
        expect(log.filter((line) => line.startsWith('mqtt: login of alice refused'))).toHaveLength(
          5,
        );
        expect(await mqttLogin(cloud, 'right', 'alice', 'alice password')).toBe(4);
        clock.now += 1000;
        expect(await mqttLogin(cloud, 'right', 'alice', 'alice password')).toBe(0);
      } finally {
        await cloud.close();
      }
    },
  );
});

describe('a flood of logins with one account from one address', () => {
  /**
   * Sends 300 logins of alice's at once and, once the first is answered, bob's from elsewhere;
   * counts alice's logins that were taken while bob's waited for its answer.
   */
  async function whileFlooded(
    cloud: CloudService,
    flood: (n: number) => Promise<'taken' | 'refused'>,
  ) {
    let taken = 0;
    let refused = 0;
    let firstAnswer!: () => void;
    const underWay = new Promise<void>((resolve) => (firstAnswer = resolve));
    const flooding = Array.from({ length: 300 }, async (_, n) => {
      if ((await flood(n)) === 'taken') taken++;
      else refused++;
      firstAnswer();
    });
    await underWay;
    const takenBeforeBob = taken;
    const bob = await restLogin(cloud, 'bob', 'bob password', '127.0.0.9');
    const takenWhileBobWaited = taken - takenBeforeBob;
    await Promise.all(flooding);
    return { bob: bob.text, takenWhileBobWaited, refused };
  }

  const flooded = async (floodOver: 'HTTP' | 'MQTT') => {
    const { cloud } = await limitedCloud({ attemptsPerMinute: 1e9 });
    try {
      await cloud.createUser('alice', 'alice password');
      await cloud.createUser('bob', 'bob password');
      const outcome = await whileFlooded(cloud, async (n) =>
        floodOver === 'HTTP'
          ? (await restLogin(cloud, 'alice', 'alice password', '127.0.0.2')).text === '1'
            ? 'taken'
            : 'refused'
          : (await mqttLogin(cloud, `flood-${n}`, 'alice', 'alice password')) === 0
            ? 'taken'
            : 'refused',
      );
      expect(outcome.bob).toBe('1');
      // Bob's login is not queued behind the flood: a few of alice's at most run beside it.
      expect(outcome.takenWhileBobWaited).toBeLessThan(20);
      expect(outcome.refused).toBeGreaterThan(150);
    } finally {
      await cloud.close();
    }
  };

  it('beyond what the instance takes at once, from anywhere, is answered 503 to try again shortly', async () => {
    const { cloud } = await limitedCloud({ loginsInFlight: 4 });
    try {
      await cloud.createUser('alice', 'alice password');
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) =>
          restLogin(cloud, `nobody-${n}`, 'guess', `127.0.2.${n}`).then((answer) =>
            answer.status === 503 ? `503 ${answer.retryAfter}` : answer.text,
          ),
        ),
      );
      expect(answers.filter((answer) => answer !== wrong && answer !== '503 1')).toEqual([]);
      expect(answers.filter((answer) => answer === '503 1').length).toBeGreaterThanOrEqual(20);
      expect((await restLogin(cloud, 'alice', 'alice password', '127.0.0.9')).text).toBe('1');
    } finally {
      await cloud.close();
    }
  });

  it("over HTTP has its excess refused at once, and another user's login is served meanwhile", () =>
    flooded('HTTP'));
  embeddedBroker(
    "over MQTT has its excess refused at once, and another user's login is served meanwhile",
    () => flooded('MQTT'),
  );
});
