/**
 * Whether a bind failed because another socket holds the port: Node gives the code, the phone's
 * library only the system's words ("bind failed: EADDRINUSE (Address already in use)").
 */
export function isAddressInUse(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'EADDRINUSE') return true;
  return typeof message === 'string' && /EADDRINUSE|address already in use/i.test(message);
}
