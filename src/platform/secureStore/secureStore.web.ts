import type { SecureStorePort } from './secureStore';

/** The browser's session storage: gone with the tab, and not protected from the page's scripts. */
export function webSecureStore(storage: Storage = globalThis.sessionStorage): SecureStorePort {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
    protectedAtRest: false,
  };
}
