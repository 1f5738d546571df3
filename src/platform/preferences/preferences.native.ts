import { Storage } from 'expo-sqlite/kv-store';

import type { PreferencesPort } from './preferences';

/** The app's own key-value table (expo-sqlite's store), kept between runs. */
export function nativePreferences(): PreferencesPort {
  return {
    get: (key) => Storage.getItem(key),
    set: (key, value) => Storage.setItem(key, value),
    remove: (key) => Storage.removeItem(key),
  };
}
