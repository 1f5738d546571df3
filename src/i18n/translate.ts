import type { TFunction } from 'i18next';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import type { Language } from './languages';
import type { Area } from './messages';
import { createI18n } from './i18n';

/**
 * The texts of one area, for code outside the components (a screen's state class, a parser):
 * keys without the area's prefix, another area's as "area:key".
 */
export type Translate<NS extends Area | readonly Area[]> = TFunction<NS>;

/**
 * What a screen hands its state class: the texts of `area` in the language the app speaks at
 * the moment each text is made, so that a message shown after a switch speaks the new one.
 */
export function useTranslator<const NS extends Area | readonly Area[]>(area: NS): Translate<NS> {
  const { i18n } = useTranslation();
  const areas = typeof area === 'string' ? area : area.join();
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the same areas make the same texts
  return useMemo(() => i18n.getFixedT(null, area), [i18n, areas]);
}

/** The texts of `area` in one language, whatever the app speaks: tests, tools. */
export function translator<const NS extends Area | readonly Area[]>(
  language: Language,
  area: NS,
): Translate<NS> {
  return createI18n(language).getFixedT(language, area);
}
