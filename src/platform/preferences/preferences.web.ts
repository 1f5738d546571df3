import type { PreferencesPort } from './preferences';

/** A browser storage: the preview keeps its settings as long as its tab. */
export function webPreferences(storage: Storage = globalThis.sessionStorage): PreferencesPort {
  return {
    get: async (key) => storage.getItem(key),
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  };
}
