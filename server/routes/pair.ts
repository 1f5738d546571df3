import type { FastifyPluginAsync } from 'fastify';

import type { LoginLimiter } from '../login_limiter';
import { printable } from '../log_text';
import { pairCodePattern } from '../pairing';
import { newSecret, sha256 } from '../secrets';
import type { AccountStore } from '../store';
import { countedAsLogin } from './login';
import { refusedAs, text, textFields } from './reply';

/** One answer for a code that is wrong, used or expired: nobody learns which. */
export const pairRefusedText = '二维码已失效，请重新生成';

/**
 * POST /api/pair {code}: a one-time pairing code (from the QR code) for a token, answered as
 * the password login answers ("1" + token, or "0" + a message). Counted with the login requests
 * before the body is read; a code costs one SHA-256 and one look-up, and is 256 random bits, so
 * guessing one is hopeless within that limit.
 */
export const pairRoute: FastifyPluginAsync<{
  accounts: AccountStore;
  limiter: LoginLimiter;
  tokenTtlMs: number;
  log: (line: string) => void;
}> = async (app, { accounts, limiter, tokenTtlMs, log }) => {
  app.post<{ Body: { code: string } }>(
    '/api/pair',
    {
      schema: { body: textFields('code') },
      schemaErrorFormatter: refusedAs('code is text'),
      onRequest: countedAsLogin(limiter),
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { code } = request.body;
      const address = request.ip;
      const token = newSecret();
      const userId = pairCodePattern.test(code)
        ? await accounts.redeemPairCode(sha256(code), {
            hash: sha256(token),
            expiresAt: Date.now() + tokenTtlMs,
          })
        : undefined;
      if (userId === undefined) {
        log(`pairing from ${address} refused: no such code, or used, or expired`);
        return text(reply, 200, `0${pairRefusedText}`);
      }
      const account = (await accounts.accountOf(userId)) ?? String(userId);
      log(`login of ${printable(account)} from ${address} by a pairing code`);
      return text(reply, 200, `1${token}`);
    },
  );
};
