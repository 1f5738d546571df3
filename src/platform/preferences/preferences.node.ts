import type { PreferencesPort } from './preferences';

/** Memory only: what tests keep is gone with the process. */
export function memoryPreferences(): PreferencesPort {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
