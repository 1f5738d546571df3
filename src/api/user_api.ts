import { CryptoUtils } from '@/utils/crypto_utils';
import { Http } from './http';
import { textParser } from './parsers';

export const UserApi = {
  /**
   * Sends the account and the MD5 of the password; gives the answer text ("1" + token, or
   * another first character + a message), or nothing.
   */
  login(account: string, password: string, http = Http._getInstance()) {
    return http.post(
      '/api/user/login',
      { account: account.trim(), password: CryptoUtils.generateMD5(password.trim()) },
      textParser,
    );
  },

  /**
   * Trades a one-time code from the service's login QR code for a token; gives the answer text
   * as `login` does.
   */
  pair(code: string, http = Http._getInstance()) {
    return http.post('/api/pair', { code }, textParser);
  },

  /** Asks the service to revoke the token this client holds. */
  logout(http = Http._getInstance()) {
    return http.post('/api/user/logout', {}, textParser);
  },
};
