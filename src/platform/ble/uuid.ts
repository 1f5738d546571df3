/** The Bluetooth base UUID that 16- and 32-bit short forms stand for. */
const baseSuffix = '-0000-1000-8000-00805f9b34fb';

/**
 * The lower-case 128-bit form of a UUID text: "180F", "0000180f" and
 * "0000180F-0000-1000-8000-00805F9B34FB" all give the same. Text that is no UUID comes back
 * lower-cased, so it only ever equals itself.
 */
export function normalizeUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${baseSuffix}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${baseSuffix}`;
  if (/^[0-9a-f]{32}$/.test(text)) {
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return text;
}

/** UUIDs compare by value, whatever their case or form. */
export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b);
}
