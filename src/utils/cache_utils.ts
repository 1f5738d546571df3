import { services } from '../platform/services';
import type { SecureStorePort } from '../platform/secureStore/secureStore';

/** The key the login token is kept under. */
export const tokenKey = 'token';

/** The login token between runs, in the platform's store for secrets. */
export const CacheUtils = {
  async getToken(store: SecureStorePort = services().secureStore): Promise<string | undefined> {
    return (await store.get(tokenKey)) ?? undefined;
  },

  /** Stores the token; nothing removes it. */
  async setToken(
    token: string | null | undefined,
    store: SecureStorePort = services().secureStore,
  ): Promise<void> {
    if (token === undefined || token === null) await store.remove(tokenKey);
    else await store.set(tokenKey, token);
  },
};
