import { isAddressInUse } from '@/platform/udp/udp_errors';

/** What the user is told when a screen's socket cannot be bound to `port`. */
export function portUnavailableText(port: number, error: unknown): string {
  return isAddressInUse(error) ? `端口${port}被占用` : `端口${port}无法打开`;
}
