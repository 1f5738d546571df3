import { translator } from '@/i18n/translate';
import { isAddressInUse } from '@/platform/udp/udp_errors';

/** What makes the port texts: any screen's texts that take in the "port" area. */
export type PortTexts = (key: 'port:inUse' | 'port:cannotOpen', values: { port: number }) => string;

let chinese: PortTexts | undefined;

/**
 * What the user is told when a screen's socket cannot be bound to `port`, in the texts `t`
 * gives (a screen's state hands the app's; Chinese when none is handed).
 */
export function portUnavailableText(
  port: number,
  error: unknown,
  t: PortTexts = (chinese ??= translator('zh', ['common', 'port'])),
): string {
  return t(isAddressInUse(error) ? 'port:inUse' : 'port:cannotOpen', { port });
}
