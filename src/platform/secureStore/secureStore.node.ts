import type { SecureStorePort } from './secureStore';

/** Memory only: what tests store is gone with the process. */
export function memorySecureStore(): SecureStorePort {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    protectedAtRest: false,
  };
}
