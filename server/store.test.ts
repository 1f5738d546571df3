/*
 * Runs one set of cases against the store on in-memory SQLite and on a fresh PostgreSQL database.
 * Each engine hands storeCases a function that opens a store and says how to close it, so the
 * cases themselves stay the same. They share two users with a device each, plus a valid and an
 * expired token, all added once before the first case.
 */
import { sha256 } from './secrets';
import { CloudStore } from './store';
import { describeWithEngines, freshDatabase } from './testing/engines';

/** The store's answers, on SQLite and on PostgreSQL (where statements share one connection). */
function storeCases(open: () => Promise<{ store: CloudStore; close: () => Promise<void> }>) {
  let store: CloudStore;
  let close: () => Promise<void>;
  let alice: number;
  let bob: number;
  const future = Date.now() + 60_000;

  beforeAll(async () => {
    ({ store, close } = await open());
    alice = await store.accounts.addUser('alice', 'hash');
    bob = await store.accounts.addUser('bob', 'hash');
    await store.accounts.addToken(sha256('alice token'), alice, future);
    await store.accounts.addToken(sha256('old token'), alice, Date.now() - 1);
    const device = { name: 'board', type: 1, secretHash: 'h', brokerHash: null };
    await store.devices.addDevice({
      ...device,
      clientId: 'esp-1',
      userId: alice,
      topicBase: 'korvex/esp-1',
    });
    await store.devices.addDevice({
      ...device,
      clientId: 'esp-10',
      userId: bob,
      topicBase: 'korvex/esp-10',
    });
  });
  afterAll(() => close());

  // Another user's device is still found, with its real owner, so comparing the owner with the
  // token's user is left to the caller. PostgreSQL text cannot hold a NUL, yet such a clientId
  // must count as unknown, not as an error.
  it.each([
    ['an own device', 'alice token', 'esp-1', { clientId: 'esp-1', owner: 'alice' }],
    ["another's device", 'alice token', 'esp-10', { clientId: 'esp-10', owner: 'bob' }],
    ['no such device', 'alice token', 'esp-2', 'no device'],
    ['a clientId with a NUL', 'alice token', 'esp-1\u0000', 'no device'],
    ['an expired token', 'old token', 'esp-1', 'refused'],
    ['a token nobody was given', 'other token', 'esp-1', 'refused'],
  ])('looks up the token and the device in one: %s', async (_case, token, clientId, expected) => {
    const found = await store.accounts.tokenAndDevice(sha256(token), clientId);
    const owners: Record<number, string> = { [alice]: 'alice', [bob]: 'bob' };
    const seen = !found
      ? 'refused'
      : !found.device
        ? 'no device'
        : { clientId: found.device.clientId, owner: owners[found.device.userId] };
    expect(seen).toEqual(expected);
    if (found) expect(found.userId).toBe(alice);
  });

  it('gives each of many statements sent at once its own answer, a failing one among them', async () => {
    const accounts = Array.from({ length: 40 }, (_, i) => `user-${i}`);
    // These inserts finish before the next batch starts, so adding the same account again is
    // certain to fail.
    await Promise.all(
      accounts.map((account) => store.accounts.addUser(account, `hash of ${account}`)),
    );
    // Account i has its answers at 2i and 2i + 1, and allSettled keeps that order even when some
    // reject. For example, n = 21 gives account 10 and an odd place, so it is the duplicate that
    // must fail.
    const answers = await Promise.allSettled(
      accounts.flatMap((account, i) => [
        store.accounts.userByAccount(account),
        i % 10 === 0
          ? store.accounts.addUser(account, 'again')
          : store.accounts.tokenUser(sha256('alice token')),
      ]),
    );
    answers.forEach((answer, n) => {
      const account = accounts[Math.floor(n / 2)];
      if (n % 2 === 0) {
        expect(answer).toMatchObject({ value: { account, passwordHash: `hash of ${account}` } });
      } else if (Math.floor(n / 2) % 10 === 0) {
        expect(answer).toMatchObject({ reason: { message: `the account "${account}" exists` } });
      } else {
        expect(answer).toEqual({ status: 'fulfilled', value: alice });
      }
    });
  });
}

describe('the store on SQLite', () => {
  storeCases(async () => {
    const store = await CloudStore.open(':memory:');
    return { store, close: () => store.close() };
  });
});

describeWithEngines(
  'the store on PostgreSQL',
  () => {
    storeCases(async () => {
      const database = await freshDatabase();
      const store = await CloudStore.open(database.url);
      return {
        store,
        // The store lets go of its connections before the database is dropped.
        close: async () => {
          await store.close();
          await database.drop();
        },
      };
    });
  },
  ['postgres'],
);
