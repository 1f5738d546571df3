import { webPreferences } from '@/platform/preferences/preferences.web';
import type { SecureStorePort } from './secureStore';

/** The browser's session storage: gone with the tab, and not protected from the page's scripts. */
export function webSecureStore(storage: Storage = globalThis.sessionStorage): SecureStorePort {
  return { ...webPreferences(storage), protectedAtRest: false };
}
