import type { Services } from '@/platform/services';
import { CacheUtils } from '@/utils/cache_utils';
import { HttpRedirectError } from '@/platform/http/http_errors';
import {
  checkCloudBase,
  cloudAddress,
  cloudAddressKey,
  CloudAddressError,
  isSecureCloudUrl,
} from './http';

/** How long the address check waits for an answer. */
export const checkTimeoutMs = 10_000;

export type AddressPorts = Pick<Services, 'preferences' | 'network'>;

/** What the address check found. */
export type CheckResult = 'answered' | 'not-korvex' | 'unreachable';

export const CloudAddress = {
  /** The address the user chose, or the build's default. */
  current: (ports: AddressPorts): Promise<string> => cloudAddress(ports),

  /**
   * The typed address, trimmed and checked by the HTTPS rule; throws `CloudAddressError` for an
   * address that breaks it.
   */
  checked(text: string): string {
    return checkCloudBase(text.trim());
  },

  /**
   * Keeps `text` as the service's address. Another address than the one in use first logs out
   * of the old service: `logout` there (its failure does not hold the change back), then the
   * token is forgotten. Gives whether the address changed.
   */
  async change(
    text: string,
    ports: AddressPorts & Pick<Services, 'secureStore'>,
    logout: () => Promise<unknown>,
  ): Promise<boolean> {
    const next = CloudAddress.checked(text);
    const before = (await CloudAddress.current(ports)).replace(/\/+$/, '');
    if (before === next) return false;
    if ((await CacheUtils.getToken(ports.secureStore)) !== undefined) {
      await logout().catch(() => undefined);
      await CacheUtils.setToken(undefined, ports.secureStore);
    }
    await ports.preferences.set(cloudAddressKey, next);
    return true;
  },

  /**
   * Asks the service at `text` whether it is there, with nothing of the user's: a korvex cloud
   * answers a device list asked for without a token with 401.
   */
  async check(text: string, { http }: Pick<Services, 'http'>): Promise<CheckResult> {
    const base = CloudAddress.checked(text);
    try {
      const response = await http.request({
        method: 'GET',
        url: `${base}/api/mqtt/list/1`,
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        connectTimeoutMs: checkTimeoutMs,
        sendTimeoutMs: checkTimeoutMs,
        receiveTimeoutMs: checkTimeoutMs,
        redirectAllowed: isSecureCloudUrl,
      });
      return response.status === 401 ? 'answered' : 'not-korvex';
    } catch (error) {
      // A redirect off HTTPS breaks the rule as the address itself would.
      if (error instanceof HttpRedirectError) throw new CloudAddressError(error.message);
      return 'unreachable';
    }
  },
};
