import { memoryPreferences } from '@/platform/preferences/preferences.node';
import type { SecureStorePort } from './secureStore';

/** Memory only: what tests store is gone with the process. */
export function memorySecureStore(): SecureStorePort {
  return { ...memoryPreferences(), protectedAtRest: false };
}
