import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from './secureStore';

/** Android's keystore-backed storage, readable only by this app. */
export function nativeSecureStore(): SecureStorePort {
  return {
    get: (key) => SecureStore.getItemAsync(key),
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
    protectedAtRest: true,
  };
}
