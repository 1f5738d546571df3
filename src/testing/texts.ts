import type { Area } from '@/i18n/messages';
import { translator } from '@/i18n/translate';

/** Every area's texts in Chinese, each key as "area:key": for a helper taking any such texts. */
export const chinese = translator('zh', [
  'common',
  'home',
  'deviceList',
  'kinds',
  'find',
  'port',
] as const);

/** The Chinese texts of `areas`, as a screen hands them to its state class. */
export function zhTexts<const NS extends Area | readonly Area[]>(areas: NS) {
  return translator('zh', areas);
}
