import type { SystemUiPort } from './systemUi';

/** The browser has no system bars to hide; the phone frame draws none. */
export function noSystemUi(): SystemUiPort {
  return { enterImmersiveSticky: async () => {}, styleBars: () => {} };
}
