// Taken before any test fakes the clock, so a wait stays bounded in real time either way.
const realNow = Date.now.bind(Date);
const realSetImmediate = setImmediate;

/**
 * Waits for `condition`, giving the event loop (sockets, real timers) a turn between checks;
 * fails after `limitMs` of real time. A faked clock does not move meanwhile.
 */
export async function until(condition: () => boolean, limitMs = 2000): Promise<void> {
  const deadline = realNow() + limitMs;
  while (!condition()) {
    if (realNow() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => realSetImmediate(resolve));
  }
}
