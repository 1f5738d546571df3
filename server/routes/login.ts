import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { userWithPassword, waitText, type LoginLimiter } from '../login_limiter';
import { printable } from '../log_text';
import { accountName } from '../names';
import { newSecret, sha256 } from '../secrets';
import type { AccountStore } from '../store';
import { refusedAs, text, textFields } from './reply';

const loginMessages = {
  wrong: '账号或密码错误',
  tooMany: (waitMs: number) => `登录尝试过多，请稍后再试（需等待${waitText(waitMs)}）`,
  noAccount: '请输入账号',
} as const;

/**
 * The count of login requests (of a password or a pairing code) from an address, before the
 * body is read, in the store: the limit holds across instances.
 */
export function countedAsLogin(limiter: LoginLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await limiter.admitted(request.ip)))
      return text(reply, 429, 'too many login requests; try again in a minute');
  };
}

/** POST /api/user/login: an account and its password's digest for a token. */
export const loginRoute: FastifyPluginAsync<{
  accounts: AccountStore;
  limiter: LoginLimiter;
  tokenTtlMs: number;
  log: (line: string) => void;
}> = async (app, { accounts, limiter, tokenTtlMs, log }) => {
  app.post<{ Body: { account: string; password: string } }>(
    '/api/user/login',
    {
      schema: { body: textFields('account', 'password') },
      schemaErrorFormatter: refusedAs('account and password are text'),
      onRequest: countedAsLogin(limiter),
    },
    async (request, reply) => {
      // The answer may hold a token: no cache keeps it.
      reply.header('cache-control', 'no-store');
      const { account: rawAccount, password: digest } = request.body;
      let account: string;
      try {
        account = accountName(rawAccount);
      } catch {
        // No account can have such a name: empty, too long or holding control characters.
        const message = rawAccount.trim() === '' ? loginMessages.noAccount : loginMessages.wrong;
        return text(reply, 200, `0${message}`);
      }
      const address = request.ip;
      const wellFormed = /^[0-9a-f]{32}$/.test(digest);
      const attempt = await limiter.attempt(account, address, async () => {
        const user = await userWithPassword(accounts, account, wellFormed ? digest : '');
        return wellFormed ? user : undefined;
      });
      if (attempt.outcome === 'busy') {
        log(`login of ${printable(account)} from ${address} refused: too many logins under way`);
        reply.header('retry-after', '1');
        return text(reply, 503, 'too many logins under way; try again shortly');
      }
      if (attempt.outcome === 'held') {
        const seconds = Math.ceil(attempt.waitMs / 1000);
        log(
          `login of ${printable(account)} from ${address} held back for ${seconds} s: too many ${attempt.why === 'failures' ? 'failures' : 'at once'}`,
        );
        reply.header('retry-after', String(seconds));
        return text(reply, 200, `0${loginMessages.tooMany(attempt.waitMs)}`);
      }
      if (attempt.outcome === 'wrong') {
        log(`login of ${printable(account)} from ${address} failed`);
        return text(reply, 200, `0${loginMessages.wrong}`);
      }
      const user = attempt.user;
      const token = newSecret();
      await accounts.addToken(sha256(token), user.id, Date.now() + tokenTtlMs);
      log(`login of ${printable(account)} from ${address}`);
      return text(reply, 200, `1${token}`);
    },
  );
};
