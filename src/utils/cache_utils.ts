import type { SecureStorePort } from '@/platform/secureStore/secureStore';

/** The key the login token is kept under. */
export const tokenKey = 'token';

/**
 * The login token between runs, in the platform's store for secrets. The store is the caller's:
 * the cloud client's own ports, or the tree's adapters on a screen.
 */
export const CacheUtils = {
  async getToken(store: SecureStorePort): Promise<string | undefined> {
    return (await store.get(tokenKey)) ?? undefined;
  },

  /** Stores the token; with nothing, removes the key. */
  async setToken(token: string | null | undefined, store: SecureStorePort): Promise<void> {
    if (token === undefined || token === null) await store.remove(tokenKey);
    else await store.set(tokenKey, token);
  },
};
