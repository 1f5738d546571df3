import type { LogPort } from '@/platform/log/log';
import type { PanelHost } from './panel_host';

/**
 * The device's stored address as a literal IPv4 address in dotted form, or none. Anything else
 * (a host name, IPv6, parts with leading zeros that some stacks read as octal, a path or a port)
 * is refused, so a stored text can never change where a datagram or a query goes.
 */
export function parseInternetAddress(text: string): string | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part) || Number(part) > 255) return undefined;
  }
  return text;
}

/** Says, in the debug log and to the user, that a device's stored address cannot be used. */
export function reportUnusableAddress(
  ip: string,
  { log, toast, text }: { log: LogPort } & PanelHost,
): void {
  log.debug(`not a literal IPv4 address: ${ip}`);
  toast.showError(text('invalidAddress'));
}
