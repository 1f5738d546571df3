import { GattQueue } from './gatt_queue';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('operations run one at a time in order, and a failure does not block the next', async () => {
  const queue = new GattQueue();
  const started: string[] = [];
  const first = deferred();
  const second = deferred();
  const a = queue.run(() => (started.push('a'), first.promise));
  const b = queue.run(() => (started.push('b'), second.promise));
  const c = queue.run(async () => started.push('c'));
  await Promise.resolve();
  expect(started).toEqual(['a']);

  first.reject(new Error('link lost'));
  await expect(a).rejects.toThrow('link lost');
  await Promise.resolve();
  expect(started).toEqual(['a', 'b']);

  second.resolve();
  await b;
  await c;
  expect(started).toEqual(['a', 'b', 'c']);
});
