import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';

import { printable } from './log_text';
import { isPostgresUrl } from './sql';
import { CloudStore } from './store';

/** The store cannot answer now (locked, gone, out of reach); the request may be tried again. */
export class StoreUnavailable extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreUnavailable';
  }
}

export const busyText = 'the database is busy; try again shortly';
export const unreachableText = 'the database is not reachable; try again shortly';

const sqliteBusy = /^SQLITE_(BUSY|LOCKED)/;
const sqliteBroken = /^SQLITE_(CANTOPEN|IOERR|READONLY|FULL|NOTADB|CORRUPT|PROTOCOL|NOLFS|PERM)/;
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** PostgreSQL's connection exceptions, shutdowns, and a server out of connections or disk. */
const postgresUnavailable = /^(08...|57P0[123]|53...)$/;
const pgConnectionMessages =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Query read timeout|connection is not open/i;

/**
 * What the user is told when `error` means the database cannot serve now, or undefined for
 * any other error (a bug, a bad statement: those stay a server error).
 */
export function unavailableText(error: unknown): string | undefined {
  if (error instanceof StoreUnavailable) return unreachableText;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const codeText = typeof code === 'string' ? code : '';
  if (sqliteBusy.test(codeText)) return busyText;
  if (sqliteBroken.test(codeText) || socketCodes.has(codeText)) return unreachableText;
  if (postgresUnavailable.test(codeText)) return unreachableText;
  if (typeof message === 'string' && pgConnectionMessages.test(message)) return unreachableText;
  // Errors from other realms (better-sqlite3 under Jest) are matched by their name too.
  if ((error as { name?: unknown } | null)?.name === 'StoreUnavailable') return unreachableText;
  return undefined;
}

/**
 * Store calls that only read (by concern and name): a file that has just gone costs them nothing.
 * Any other call is taken for a write, and checks the file first.
 */
const reads = new Set([
  'accounts.userByAccount',
  'accounts.accountOf',
  'accounts.tokenUser',
  'accounts.tokenAndDevice',
  'devices.device',
  'devices.devicesOfUser',
  'devices.allDevices',
  'devices.userOwnsTopic',
  'changes.after',
  'changes.latest',
]);

const concerns = ['accounts', 'devices', 'limits', 'changes'] as const;

function identity(path: string): string | undefined {
  try {
    const { dev, ino } = statSync(path);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}

/**
 * The store whose every call goes to the store `current()` gives at the time of the call, behind
 * `refusal` (asked before each call; `read` for the calls that only read).
 */
function guarded(
  current: () => CloudStore,
  refusal: (read: boolean) => StoreUnavailable | undefined,
  close: () => Promise<void>,
): CloudStore {
  const part = <K extends (typeof concerns)[number]>(concern: K): CloudStore[K] => {
    const methods = new Map<PropertyKey, (...args: unknown[]) => unknown>();
    return new Proxy(current()[concern], {
      get(_target, name) {
        const value: unknown = Reflect.get(current()[concern], name);
        if (typeof value !== 'function') return value;
        let method = methods.get(name);
        if (!method) {
          const read = reads.has(`${concern}.${String(name)}`);
          method = (...args) => {
            const refused = refusal(read);
            if (refused) return Promise.reject(refused);
            const target = current()[concern];
            return (Reflect.get(target, name) as (...a: unknown[]) => Promise<unknown>).apply(
              target,
              args,
            );
          };
          methods.set(name, method);
        }
        return method;
      },
    });
  };
  const parts = Object.fromEntries(concerns.map((concern) => [concern, part(concern)]));
  return new Proxy(current(), {
    get(_target, name) {
      if (name === 'close') return close;
      return Object.hasOwn(parts, name) ? parts[name as string] : Reflect.get(current(), name);
    },
  });
}

export interface StoreWatch {
  /** How often a SQLite file is looked at while it is fine, and while it is gone. */
  checkEveryMs?: number;
  /**
   * How long a call to PostgreSQL may take: a server that stops answering (a stalled link, a
   * host that has gone) is then unavailable rather than a request that never ends.
   */
  timeoutMs?: number;
}

/**
 * The store, watched. PostgreSQL: the pool reconnects by itself; each statement is given a
 * time limit. A SQLite file: SQLite goes on writing to a file that was deleted or replaced, and all
 * it writes then is lost when the process ends; once the file at the path is no longer the one
 * open, every call fails with `StoreUnavailable` (the service answers 503). When a file is back
 * at the path (restored), it is opened in its place. ':memory:' is given as it is.
 */
export async function openWatchedStore(
  location: string,
  log: (line: string) => void,
  { checkEveryMs = 1000, timeoutMs = 10_000 }: StoreWatch = {},
): Promise<CloudStore> {
  // PostgreSQL: the pool reconnects by itself, and a statement that waits past its limit fails
  // there (a pipelined connection stuck behind it is dropped), so the next one finds a live link.
  if (isPostgresUrl(location)) return CloudStore.open(location, { queryTimeoutMs: timeoutMs });
  const opened = await CloudStore.open(location);
  if (location === ':memory:') return opened;

  let current = opened;
  let openedAs = identity(location);
  let gone = false;
  let reopening: Promise<void> | undefined;
  /** The last reason a file at the path could not be opened, so that it is logged once. */
  let refusal = '';

  const lost = () => {
    if (gone) return;
    gone = true;
    log(`the database file ${location} is gone or replaced: answering 503 until it is back`);
  };
  /** Whether the file at the path is still the one open; marks it gone otherwise. */
  const present = () => {
    if (!gone && identity(location) !== openedAs) lost();
    return !gone;
  };
  const reopen = async () => {
    let there: string | undefined;
    try {
      const { dev, ino } = await stat(location);
      there = `${dev}:${ino}`;
    } catch {
      return;
    }
    if (there === openedAs) {
      // The very file that is open, moved back.
      gone = false;
      log(`the database file ${location} is back: serving again`);
      return;
    }
    try {
      const fresh = await CloudStore.open(location);
      const stale = current;
      current = fresh;
      openedAs = identity(location);
      gone = false;
      refusal = '';
      log(`the database file ${location} is back: serving again`);
      await stale.close().catch(() => undefined);
    } catch (error) {
      const reason = (error as Error).message;
      if (reason !== refusal)
        log(`the database file ${location} cannot be opened yet: ${printable(reason)}`);
      refusal = reason;
    }
  };
  const check = setInterval(() => {
    if (present() || reopening) return;
    reopening = reopen().finally(() => (reopening = undefined));
  }, checkEveryMs);
  check.unref();

  const close = async () => {
    clearInterval(check);
    await reopening;
    await current.close();
  };
  return guarded(
    () => current,
    (read) =>
      (read ? gone : !present()) ? new StoreUnavailable('the database file is gone') : undefined,
    close,
  );
}
